/*
 * Serves customers' photo uploads, downloads of their own photos and reports of unreadable meters.
 * An upload arrives as a raw buffer, is recognised and stripped by `checkPhoto`, then stored by
 * `meterPhotos.save`, which gives back an id. The customer sends that id later with a report,
 * where it is checked and tied to the new record. Limits and refusals come back from `meterPhotos`
 * as values, and the routes turn them into `ApiError`s.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normalizeAccountNumber } from '@water/protocol';
import {
  PHOTO_API,
  PHOTO_TYPES,
  REPORTS_PER_MONTH,
  type MeterReportResponse,
  type PhotoUploadResponse,
} from '@water/protocol/photos';
import {
  MeterReportRequest,
  MeterReportResponse as ReportAnswer,
  PhotoParams,
  PhotoUploadResponse as UploadAnswer,
} from '@water/protocol/photos_wire';
import { answers } from '@water/protocol/wire';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { callerOf, requireUser } from '../context';
import { monthIn } from '../documents/values';
import { ApiError } from '../errors';
import { checkPhoto } from './photo_bytes';
import type { MeterPhotos } from './meter_photos';

/** The content types the upload takes; the bytes decide what the photo really is. */
export const UPLOAD_CONTENT_TYPES: readonly string[] = [...PHOTO_TYPES, 'application/octet-stream'];

/**
 * Matches on the path without its query and on the media type without parameters or case:
 * `Image/JPEG; q=1` counts as `image/jpeg`. A missing header becomes an empty string, which is not
 * in the list.
 */
export function isPhotoUpload(method: string, url: string, contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return method === 'POST' && url.split('?')[0] === PHOTO_API.upload && UPLOAD_CONTENT_TYPES.includes(type);
}

/** Sends a stored photo: never cached by a shared cache, never sniffed as anything but the image it is. */
export function sendPhoto(reply: FastifyReply, photo: { type: string; bytes: Buffer }): FastifyReply {
  return reply
    .header('content-type', photo.type)
    .header('cache-control', 'private, no-store')
    .header('content-disposition', 'inline')
    .send(photo.bytes);
}

/** Refuses a photo id the caller may not send with a reading or report. */
export async function checkPhotoToSend(photos: MeterPhotos, photoId: string, uid: string): Promise<void> {
  // This answers early with a clear reason but reserves nothing. The photo can still be taken
  // before the record is written, so the write itself attaches it only while `attached_to` is
  // null.
  const refusal = await photos.refusal(photoId, uid);
  if (refusal === 'not-yours') {
    // A missing photo is refused like another customer's, so ids reveal nothing.
    throw new ApiError('permission-denied', 'the photo must be one the caller uploaded');
  }
  if (refusal === 'used') {
    throw new ApiError('invalid-argument', 'this photo was already sent with another reading or report');
  }
}

/** The customer's calls: upload a meter photo, fetch one's own, report a meter that cannot be read. */
export const photoRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { meterPhotos, config, clock, storage } = app;

  // Hands these types to the handler as one untouched buffer, since `checkPhoto` works on the raw
  // bytes. The size limit is the same one the upload route sets.
  app.addContentTypeParser(
    [...UPLOAD_CONTENT_TYPES],
    { parseAs: 'buffer', bodyLimit: config.photoMaxBytes },
    (_request, body, done) => done(null, body),
  );

  app.post(
    PHOTO_API.upload,
    { bodyLimit: config.photoMaxBytes, schema: { response: answers(UploadAnswer) }, preHandler: requireUser },
    async (request): Promise<PhotoUploadResponse> => {
      const caller = callerOf(request);
      // A body read by another parser, such as JSON, is not a Buffer and is refused here along
      // with an empty one.
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
        throw new ApiError('invalid-argument', 'the body must be the photo');
      }
      const checked = checkPhoto(request.body);
      if (!checked.ok) {
        throw checked.reason === 'not-an-image'
          ? new ApiError('unsupported-media-type', 'the photo must be a JPEG, PNG or WebP image')
          : new ApiError('invalid-argument', 'the photo is incomplete: send it again');
      }
      // The type found in the bytes is stored, not the one in the request header, and the stripped
      // bytes replace the original. The limit counts photos from the last 24 hours, not from the
      // calendar day.
      const photoId = await meterPhotos.save(caller.uid, checked.type, checked.bytes, clock.now());
      if (photoId === undefined) {
        throw new ApiError('too-many-requests', `at most ${config.photosPerDay} photos a day`);
      }
      return { photoId };
    },
  );

  app.get('/v1/photos/:id', { schema: { params: PhotoParams }, preHandler: requireUser }, async (request, reply) => {
    const photo = await meterPhotos.fetch(request.params.id, callerOf(request).uid);
    // Another customer's photo and an unknown id both come back as `undefined`, so the answer is
    // the same and does not tell which ids exist.
    if (photo === undefined) {
      throw new ApiError('permission-denied', 'a customer may only fetch their own photos');
    }
    return sendPhoto(reply, photo);
  });

  app.post(
    PHOTO_API.reports,
    { schema: { body: MeterReportRequest, response: answers(ReportAnswer) }, preHandler: requireUser },
    async (request): Promise<MeterReportResponse> => {
      const caller = callerOf(request);
      // The normalized number is used both for the ownership check and in the stored report, so
      // the two cannot differ by spelling.
      const account = normalizeAccountNumber(request.body.accountNumber);
      if (!account.ok) {
        throw new ApiError('invalid-argument', `accountNumber is not an account number (${account.reason})`);
      }
      if (!(await storage.records.holdsAccount(caller.uid, account.value))) {
        throw new ApiError('permission-denied', "a report's account number must be one of the caller's own");
      }
      const { photoId } = request.body;
      if (photoId !== undefined) {
        await checkPhotoToSend(meterPhotos, photoId, caller.uid);
      }
      // One reading of the clock gives both `month` and `sentAt`, so a report sent as the month
      // turns cannot carry a time from one month and the name of the next. The month follows the
      // configured time zone.
      const now = clock.now();
      // Counting, inserting and attaching the photo share one transaction. If the photo was taken
      // since the check above, `addReport` throws, and no report is kept without its photo.
      const id = await meterPhotos.addReport(
        {
          userUID: caller.uid,
          accountNumber: account.value,
          phoneNumber: caller.phoneNumber ?? '',
          month: monthIn(now, config.readingsTimeZone),
          note: request.body.note.trim(),
          photoId,
          sentAt: now,
        },
        REPORTS_PER_MONTH,
      );
      // `undefined` means the customer already had `REPORTS_PER_MONTH` reports for this month,
      // across all their accounts, and nothing was inserted.
      if (id === undefined) {
        throw new ApiError('too-many-requests', `at most ${REPORTS_PER_MONTH} reports a month`);
      }
      return { id };
    },
  );
  // The plugin function is not `async`, so it returns a settled promise to tell Fastify that
  // registration is done.
  return Promise.resolve();
};
