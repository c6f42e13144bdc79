/*
 * Takes picture uploads from signed-in accounts and gives the bytes back to the account that sent
 * them. An upload passes its checks, goes into the simulator state under a random id, and that id
 * returns as imageId, the key the download route looks up later. The type found in the bytes at
 * upload is stored with the picture and becomes the content-type of the download. Download
 * resolves its session itself and builds raw replies, since its success is image bytes rather than
 * a JSON envelope.
 */
import { randomHex } from '../crypto';
import { Codes, RawReply, ok, refuse, type Envelope } from '../http/envelope';
import { publicRoute, signedInRoute, SIGN_IN_REQUIRED, type RouteTable } from '../http/router';
import { localize, type Language } from '../http/texts';

/** The picture type told by its first bytes; what the client claims is not trusted. */
function sniffImageType(bytes: Buffer): string | null {
  // The length test keeps a truncated file from being taken for a PNG: all eight signature bytes
  // must be there.
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // Latin-1 turns each byte into one character, so text positions equal byte offsets; UTF-8 could
  // shift them. A shorter buffer just gives a shorter head.
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  // RIFF is a container for other formats too, so the tag at bytes 8 to 11 decides; bytes 4 to 7
  // hold a size and are skipped.
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Wraps a refusal for the download route with a real HTTP status, localizing msg here because the
 * envelope is already text once it is inside the RawReply.
 */
function jsonReply(httpStatus: number, envelope: Envelope, language: Language): RawReply {
  return new RawReply(
    httpStatus,
    { 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({ ...envelope, msg: localize(envelope.msg, language) }),
  );
}

export const fileRoutes: RouteTable = [
  signedInRoute({
    path: 'file/v1/uploadImage',
    auth: true,
    body: 'multipart',
    handle({ body, account, sim }) {
      const part = body.find((p) => p.name === 'multipartFile');
      if (!part) return refuse(Codes.badRequest, 'Missing file field "multipartFile"');
      if (part.data.length === 0) return refuse(Codes.badRequest, 'The file is empty');
      const contentType = sniffImageType(part.data);
      if (!contentType) return refuse(Codes.badRequest, 'Only JPEG, PNG, GIF or WebP pictures can be uploaded');
      const id = randomHex(16);
      // Copied out of the request buffer so the rest of the upload can be let go.
      const stored = sim.state.storePicture({
        id,
        ownerId: account.id,
        contentType,
        bytes: Buffer.from(part.data),
        uploadedAt: sim.state.now(),
      });
      if (!stored) return refuse(Codes.quotaFull, 'Your picture storage is full');
      return ok({ imageId: id }, 'Uploaded');
    },
  }),

  publicRoute({
    path: 'file/v1/downloadImage',
    method: 'GET',
    auth: false,
    handle({ query, sessionFrom, sim, language }) {
      // Pictures are fetched with the token in "mp"; a bare request gets no bytes.
      const session = sessionFrom('mp');
      if (!session) return jsonReply(401, SIGN_IN_REQUIRED(), language);
      const picture = sim.state.pictures.get(query.get('imageId') ?? '');
      // Someone else's picture is answered like a missing one.
      if (!picture || picture.ownerId !== session.accountId)
        return jsonReply(404, refuse(Codes.notFound, 'No such picture'), language);
      return new RawReply(
        200,
        { 'content-type': picture.contentType, 'cache-control': 'private, max-age=86400' },
        picture.bytes,
      );
    },
  }),
];
