// Keeps code on the side of the process boundary where it runs.
//
// page   – files that run in the window: *.tsx and anything below a `web/` folder
// shared – pure modules both sides use: `common/` folders, app/constants, app/bridge/contract
// core   – everything else (the Node back-end and the pack service)
//
// Page and shared code may not import Node built-ins, and may import core modules
// only for their types. Shared code may import only shared code. The service
// never imports page code.
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** @param {string} file */
export function layerOf(file) {
  const rel = path.relative(process.cwd(), file).split(path.sep).join('/');
  // Tests wire both sides together (an in-memory bridge between page and core).
  if (/\.test\.tsx?$/.test(rel) || /^test\//.test(rel)) return 'test';
  if (/\.(tsx|css)$/.test(rel) || /(^|\/)web\//.test(rel)) return 'page';
  if (
    /(^|\/)common\//.test(rel) ||
    /^app\/constants\//.test(rel) ||
    /^app\/bridge\/contract\//.test(rel)
  ) {
    return 'shared';
  }
  return 'core';
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

/** Finds the source file an import names: "./x.js" may stand for x.ts or x.tsx. */
function resolveSource(from, name) {
  const base = path.resolve(path.dirname(from), name);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? base;
}

/** @type {import('eslint').Rule.RuleModule} */
export const layeringRule = {
  meta: {
    type: 'problem',
    messages: {
      builtin: '{{layer}} code runs in the window and cannot import the Node module "{{name}}".',
      core: '{{layer}} code may import the core module "{{name}}" only with `import type`.',
      page: 'Service code must not import page code ("{{name}}").',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const layer = layerOf(file);
    function check(node) {
      if (!node.source || typeof node.source.value !== 'string') return;
      const name = node.source.value;
      if (layer !== 'core' && layer !== 'test' && builtins.has(name)) {
        context.report({ node, messageId: 'builtin', data: { layer, name } });
        return;
      }
      if (!name.startsWith('.')) return;
      const target = layerOf(resolveSource(file, name));
      if (layer === 'test') return;
      if (layer === 'core') {
        const rel = path.relative(process.cwd(), file).split(path.sep).join('/');
        if (rel.startsWith('service/') && target === 'page') {
          context.report({ node, messageId: 'page', data: { name } });
        }
        return;
      }
      const allowed = layer === 'page' ? target !== 'core' : target === 'shared';
      if (!allowed && !isTypeOnly(node)) {
        context.report({ node, messageId: 'core', data: { layer, name } });
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check({ ...node, source: node.source, specifiers: [] });
      },
    };
  },
};
