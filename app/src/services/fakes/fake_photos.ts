/*
 * Stands in for photo upload and meter reporting, keeping everything in memory. Tests queue
 * outcomes beforehand, and each call takes the oldest item from its own queue, or follows its
 * normal path when there is none. Successful calls keep what they were given in `uploads` or
 * `reports` and draw their ids from one shared counter.
 */
import type { MeterReportRequest } from '@water/protocol/photos';
import type { PreparedPhoto } from '../photo_compress';
import type { PhotoService } from '../photos';

/** Photos and reports kept in memory; a queued failure makes the next call fail with it. */
export class FakePhotos implements PhotoService {
  readonly uploads: Blob[] = [];
  readonly reports: MeterReportRequest[] = [];
  private nextId = 1;
  private readonly uploadFailures: Error[] = [];
  private readonly reportFailures: Error[] = [];
  private gate: Promise<void> | null = null;

  /** What `prepare` answers next, instead of passing an image file through as it is. */
  readonly preparations: PreparedPhoto[] = [];

  prepare(file: Blob): Promise<PreparedPhoto> {
    const queued = this.preparations.shift();
    if (queued !== undefined) {
      return Promise.resolve(queued);
    }
    return Promise.resolve(
      file.type.startsWith('image/')
        ? { ok: true, blob: file, width: 1, height: 1 }
        : { ok: false, reason: 'not-an-image' },
    );
  }

  failNextUpload(error: Error): void {
    this.uploadFailures.push(error);
  }

  failNextReport(error: Error): void {
    this.reportFailures.push(error);
  }

  /** Holds the next upload half sent until the returned function is called. */
  holdNextUpload(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => release();
  }

  async upload(photo: Blob, onProgress: (sent: number) => void, signal?: AbortSignal): Promise<string> {
    onProgress(0.5);
    // Taken and cleared before waiting, so the hold applies to this upload alone and a second one
    // started meanwhile goes straight through.
    const gate = this.gate;
    this.gate = null;
    if (gate !== null) {
      await new Promise<void>((resolve, reject) => {
        void gate.then(resolve);
        // Only a held upload listens for the abort. Its rejection leaves before the failure queue
        // is read, so a queued error stays for the next upload.
        signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')), { once: true });
      });
    }
    const failure = this.uploadFailures.shift();
    if (failure !== undefined) {
      throw failure;
    }
    this.uploads.push(photo);
    onProgress(1);
    return `photo${String(this.nextId++).padStart(19, '0')}`;
  }

  sendMeterReport(report: MeterReportRequest): Promise<string> {
    const failure = this.reportFailures.shift();
    if (failure !== undefined) {
      return Promise.reject(failure);
    }
    this.reports.push(report);
    // Padded to 18 digits where photos use 19, so both kinds of id are 24 characters long; a
    // report sent after one photo gets number 2.
    return Promise.resolve(`report${String(this.nextId++).padStart(18, '0')}`);
  }
}
