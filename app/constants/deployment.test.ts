/*
 * Checks that the link addresses follow the local-server switch and that the page's security
 * policy matches the tutorial video's host. The second check reads the real app.html, so changing
 * either side alone fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  INSTALL_PATH_ANSWER,
  LOCAL_SERVER,
  PRODUCT_SITE,
  TUTORIAL_VIDEO_HOST,
  TUTORIAL_VIDEO_URL,
  communityLinks,
} from './deployment.js';

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const appHtml = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../frame/web/app.html');

describe('the deployment values', () => {
  it.each([
    { useLocalServers: false, base: PRODUCT_SITE, help: `${PRODUCT_SITE}/help` },
    { useLocalServers: true, base: LOCAL_SERVER, help: `${LOCAL_SERVER}/community/help` },
  ])('links to $base with useLocalServers $useLocalServers', ({ useLocalServers, base, help }) => {
    const links = communityLinks(useLocalServers);
    expect(links.help).toBe(help);
    expect(links.installPathHelp).toBe(`${help}#${INSTALL_PATH_ANSWER}`);
    // The slash after the base rejects a longer host name that merely begins the same way.
    for (const address of Object.values(links)) expect(address.startsWith(`${base}/`)).toBe(true);
  });

  it("frames only the tutorial video's host in the page's policy", () => {
    const policy = /Content-Security-Policy"\s+content="([^"]+)"/.exec(
      fs.readFileSync(appHtml, 'utf8'),
    )?.[1];
    const frameSrc = policy
      ?.split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith('frame-src'));
    // Exact equality also fails when a second host is added, or when no policy is found and the
    // value is undefined.
    expect(frameSrc).toBe(`frame-src ${TUTORIAL_VIDEO_HOST}`);
    expect(TUTORIAL_VIDEO_URL.startsWith(`${TUTORIAL_VIDEO_HOST}/embed/`)).toBe(true);
  });
});
