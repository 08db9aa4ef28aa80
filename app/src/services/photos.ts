import { isErrorBody } from '@water/protocol';
import {
  PHOTO_API,
  type MeterReportRequest,
  type MeterReportResponse,
  type PhotoUploadResponse,
} from '@water/protocol/photos';
import { HttpError, type HttpClient } from './http_client';
import { preparePhoto, type PreparedPhoto } from './photo_compress';

/** Meter photos and reports of a meter that cannot be read. */
export type PhotoService = {
  /** Scales and compresses a chosen file, leaving its metadata behind. */
  prepare(file: Blob): Promise<PreparedPhoto>;
  /** Sends a prepared photo; resolves to its id. `onProgress` hears the share sent, 0 to 1. */
  upload(photo: Blob, onProgress: (sent: number) => void, signal?: AbortSignal): Promise<string>;
  sendMeterReport(report: MeterReportRequest): Promise<string>;
};

const REFRESH_MARGIN_MS = 60_000;

function failureOf(status: number, text: string): HttpError {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isErrorBody(parsed)) {
      return new HttpError(parsed.error.code, parsed.error.message, status);
    }
  } catch {
    // not JSON: a proxy's page or a cut-off answer
  }
  return new HttpError(status === 401 ? 'unauthenticated' : 'bad-response', `The server answered ${status}.`, status);
}

/** Over our server; the upload goes by XMLHttpRequest, the one browser call that tells how much was sent. */
export class HttpPhotoService implements PhotoService {
  constructor(
    private readonly http: HttpClient,
    private readonly newRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  prepare(file: Blob): Promise<PreparedPhoto> {
    return preparePhoto(file);
  }

  async upload(photo: Blob, onProgress: (sent: number) => void, signal?: AbortSignal): Promise<string> {
    let session = this.http.currentSession;
    if (session !== null && session.expiresAt - REFRESH_MARGIN_MS <= Date.now()) {
      session = await this.http.refreshSession();
    }
    try {
      return await this.send(photo, session?.idToken, onProgress, signal);
    } catch (error) {
      // An expired or revoked token: one refresh and one retry, as every other call does.
      if (error instanceof HttpError && error.status === 401 && session !== null) {
        const renewed = await this.http.refreshSession();
        if (renewed !== null) {
          return this.send(photo, renewed.idToken, onProgress, signal);
        }
      }
      throw error;
    }
  }

  private send(
    photo: Blob,
    token: string | undefined,
    onProgress: (sent: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = this.newRequest();
      request.open('POST', this.http.resolveUrl(PHOTO_API.upload));
      request.setRequestHeader('Content-Type', photo.type === '' ? 'application/octet-stream' : photo.type);
      request.setRequestHeader('Accept', 'application/json');
      if (token !== undefined) {
        request.setRequestHeader('Authorization', `Bearer ${token}`);
      }
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) {
          onProgress(Math.min(1, event.loaded / event.total));
        }
      };
      const cutOff = () => reject(new HttpError('network-error', 'The photo could not be sent.', 0));
      request.onerror = cutOff;
      request.ontimeout = cutOff;
      request.onabort = () => reject(new DOMException('The upload was stopped.', 'AbortError'));
      request.onload = () => {
        if (request.status < 200 || request.status >= 300) {
          reject(failureOf(request.status, request.responseText));
          return;
        }
        try {
          const body = JSON.parse(request.responseText) as Partial<PhotoUploadResponse>;
          if (typeof body.photoId === 'string') {
            onProgress(1);
            resolve(body.photoId);
            return;
          }
        } catch {
          // falls through to the bad answer below
        }
        reject(new HttpError('bad-response', 'The server answered without a photo id.', request.status));
      };
      signal?.addEventListener('abort', () => request.abort(), { once: true });
      request.send(photo);
    });
  }

  async sendMeterReport(report: MeterReportRequest): Promise<string> {
    const answer = await this.http.postJson<MeterReportResponse>(PHOTO_API.reports, report);
    return answer.id;
  }
}
