// The catalogue's plain requests to the pack service: a pack archive's address,
// its file list and an author's profile.
import type { AuthorProfile } from '../../common/packMeta.js';
import { UnexpectedAnswerError, expectRecord, expectStringList } from './answers.js';
import { getJson, getText, withQuery, type GetOptions } from './plainHttp.js';

/** The download address of a pack's archive. */
export async function getArchiveAddress(
  server: string,
  packId: string,
  options?: GetOptions,
): Promise<string> {
  const address = (await getText(withQuery(server, '/pack', { packId }), options)).trim();
  if (!/^https?:\/\//i.test(address)) {
    throw new UnexpectedAnswerError('the archive address is not an http or https address');
  }
  return address;
}

/** The file keys of a pack's archive: lower-case paths below its `Pack` folder. */
export async function getFileList(
  server: string,
  packId: string,
  options?: GetOptions,
): Promise<string[]> {
  const answer = expectRecord(
    await getJson(withQuery(server, '/pack', { packId, download: false }), options),
    'the file list',
  );
  return expectStringList(answer.files, 'the file list (files)');
}

/** The profile of an author name. */
export async function getAuthorProfile(
  server: string,
  author: string,
  options?: GetOptions,
): Promise<AuthorProfile> {
  const answer = expectRecord(
    await getJson(withQuery(server, '/author', { author }), options),
    'the author profile',
  );
  if (answer.links !== undefined && !Array.isArray(answer.links)) {
    throw new UnexpectedAnswerError('the author profile links are not a list');
  }
  return answer as AuthorProfile;
}
