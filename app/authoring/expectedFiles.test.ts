/*
 * Pins down where the list of expected icon files is fetched from and which of its records survive
 * parsing. Both functions are called directly on literal values, so no network or file is touched.
 * Warnings are collected by a small logger, which lets the parser's count of dropped records be
 * compared as text.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_SERVER, LOCAL_SERVER, PRIMARY_SERVER } from '../constants/deployment.js';
import type { Logger } from '../platform/logger.js';
import { quietLogger } from '../../test/support/loggers.js';
import { ExpectedFilesError, expectedFilesAddress, parseExpectedFiles } from './expectedFiles.js';

/**
 * Spreads the quiet logger and replaces `warn` alone; the returned `warnings` array is the one the
 * logger keeps filling, so read it after the call under test.
 */
function recordingLogger() {
  const warnings: string[] = [];
  const logger: Logger = {
    ...quietLogger,
    warn: (...parts: unknown[]) => warnings.push(parts.join('')),
  };
  return { logger, warnings };
}

describe('expected-files list', () => {
  it.each([
    [PRIMARY_SERVER, 'https://content.sigilbox.app/expectedFiles.json'],
    [`${FALLBACK_SERVER}/`, 'https://content-eu.sigilbox.app/expectedFiles.json'],
    [LOCAL_SERVER, `${LOCAL_SERVER}/content/expectedFiles.json`],
    [
      'http://packs.example.test:8080/',
      'http://packs.example.test:8080/content/expectedFiles.json',
    ],
  ])('is read from the content host of %s', (server, address) => {
    expect(expectedFilesAddress(server)).toBe(address);
  });

  it('keeps usable records in order and leaves out those that could leave the icon folder', () => {
    const { logger, warnings } = recordingLogger();
    // Ten records go in and two come out. Null is read as an empty record, and the plain text has
    // neither field, so both are counted as ignored instead of throwing.
    const files = parseExpectedFiles(
      [
        { normalized: 'perks/iconperks_a.png', actual: 'Perks/iconPerks_A.png', extra: 1 },
        { normalized: 'x.png', actual: '../../outside/x.png' },
        { normalized: 'y.png', actual: '/etc/y.png' },
        { normalized: 'z.png', actual: 'C:\\Windows\\z.png' },
        { normalized: 'w.png', actual: 'Perks//w.png' },
        { normalized: '', actual: 'Perks/empty.png' },
        { normalized: 'n.png' },
        null,
        'text',
        { normalized: 'items/iconitems_b.png', actual: 'Items\\iconItems_B.png' },
      ],
      logger,
    );
    // `extra` is gone, and the backslash in the second `actual` is kept as given.
    expect(files).toEqual([
      { normalized: 'perks/iconperks_a.png', actual: 'Perks/iconPerks_A.png' },
      { normalized: 'items/iconitems_b.png', actual: 'Items\\iconItems_B.png' },
    ]);
    expect(warnings).toEqual(['Expected-files list: ignored 8 records without usable paths']);
  });

  it('fails clearly on a document that is not a list', () => {
    expect(() => parseExpectedFiles({ files: [] })).toThrow(ExpectedFilesError);
  });
});
