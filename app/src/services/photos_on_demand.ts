import type { HttpClient } from './http_client';
import type { PhotoService } from './photos';

/** The photo service, its code (the upload, the canvas work) loaded on its first use rather than at start. */
export function photoServiceOnDemand(http: HttpClient): PhotoService {
  let loaded: Promise<PhotoService> | null = null;
  const service = () => (loaded ??= import('./photos').then((m) => new m.HttpPhotoService(http)));
  return {
    prepare: async (file) => (await service()).prepare(file),
    upload: async (photo, onProgress, signal) => (await service()).upload(photo, onProgress, signal),
    sendMeterReport: async (report) => (await service()).sendMeterReport(report),
  };
}
