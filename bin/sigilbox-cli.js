#!/usr/bin/env node
// The command line as one bundle (scripts/bundleCli.mjs): a few files to load
// instead of the hundred-odd modules of dist/app/cli.
const { runAsProgram } = await import('../dist/app/cli/bundle/sigilbox-cli.js');
await runAsProgram();
