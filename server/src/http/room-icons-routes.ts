/*
 * Takes room icon uploads from signed-in users and serves the stored images by name without asking
 * for a session. An upload passes the write limit, the multipart limits, a check of its leading
 * bytes and the account's quota before it is stored under a random name. The extension in that
 * name comes from the bytes, and the download route picks the content type from it.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/session-cookie.ts';
import { ICON_GRACE_MS, ICON_QUOTA_BYTES } from '../store/room-icons-repository.ts';
import { badRequest, notFound } from './errors.ts';
import { limitWrites, TooManyWrites } from './write-limits.ts';

export const MAX_ICON_BYTES = 2 * 1024 * 1024;

const TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
type IconExtension = keyof typeof TYPES;

/** The image kind from its first bytes; the file name and the sender's type say nothing. */
export function imageKind(bytes: Buffer): IconExtension | null {
  // The full eight-byte PNG signature must match, so a file cut shorter than that is not accepted.
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  // Bytes 4 to 7 hold the RIFF chunk size, which differs per file, so they are skipped; "WEBP" at
  // 8 tells it from other RIFF files such as WAV.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/**
 * Neither a slash nor a dot can appear before the extension, so a matching name cannot lead out of
 * the icon folder when it is joined to the path.
 */
const NAME = /^([A-Za-z0-9_-]{10,60})\.(png|jpg|gif|webp)$/;

export const roomIconsRoutes: FastifyPluginAsync = async (app) => {
  const { folder } = app.roomIcons;
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_ICON_BYTES, files: 1, fields: 5, parts: 6 } });

  app.post('/api/rooms/icon', async (request) => {
    const user = requireUser(request);
    if (!request.isMultipart()) throw badRequest('Send the image as a form upload with a "file" field.');
    // The limit is counted before the body is read, so an upload refused further down has already
    // used up an attempt.
    await limitWrites(app, 'icon_upload', user.id);
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Every file part is read to its end, even one under another field name, because the
          // parser does not move on to the next part until the stream is consumed.
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && bytes === null) bytes = data;
        }
      }
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('The image can be at most 2 MB.');
      // Other errors of Fastify and its plugins, such as too many parts, become a plain 400;
      // anything else is rethrown as a real failure.
      if (error instanceof Error && 'code' in error && typeof error.code === 'string' && error.code.startsWith('FST_')) {
        throw badRequest('The upload could not be read.');
      }
      throw error;
    }
    if (bytes === null) throw badRequest('Attach the image in the "file" field.');
    const kind = imageKind(bytes);
    if (kind === null) throw badRequest('The icon must be a PNG, JPEG, WebP or GIF image.');
    // The new file counts towards the total, and landing exactly on the quota is still allowed.
    if ((await app.roomIcons.bytesOf(user.id)) + bytes.length > ICON_QUOTA_BYTES) {
      throw new TooManyWrites(
        `Your uploaded icons take up the ${ICON_QUOTA_BYTES / 1024 / 1024} MB an account may keep. An icon no room uses is removed ${ICON_GRACE_MS / 60_000} minutes after its upload.`,
      );
    }
    // 18 random bytes give 24 base64url characters without padding, which fits the 10 to 60 that
    // NAME accepts. Changing either one means checking the other.
    const name = `${randomBytes(18).toString('base64url')}.${kind}`;
    await app.roomIcons.store(name, user.id, bytes);
    return { icon_url: `/api/rooms/icons/${name}` };
  });

  app.get<{ Params: { name: string } }>('/api/rooms/icons/:name', async (request, reply) => {
    const match = NAME.exec(request.params.name);
    if (match === null) throw notFound('No such icon.');
    const ext = match[2];
    // NAME already limits the extension to these four; the test narrows the string so that it can
    // index TYPES.
    if (ext !== 'png' && ext !== 'jpg' && ext !== 'gif' && ext !== 'webp') throw notFound('No such icon.');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(folder, request.params.name));
    } catch {
      throw notFound('No such icon.');
    }
    // Clients may keep an icon for a year, which relies on a name never being reused for other
    // bytes; each upload gets a new random name.
    return reply
      .header('content-type', TYPES[ext])
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
