export { captureLogs, type CapturedLogs } from './capture_logs';
export { renderApp, renderScreen, type RenderAppOptions, type RenderedApp } from './render_app';
export { createFakeServices, type FakeServices } from '../services/fakes';
