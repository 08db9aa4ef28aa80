export { captureLogs, type CapturedLogs } from './capture_logs';
export { advancingFakeTimersPerTest, capturedLogsPerTest, timeZoneForFile } from './per_test';
export { renderApp, renderOverHome, renderScreen, type RenderedApp } from './render_app';
export { storedDocument } from './stored_document';
export { createFakeServices, type FakeServices } from '../services/fakes';
