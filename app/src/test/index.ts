export {
  renderApp,
  screensWithQuietDashboard,
  useFakes,
  type AppHarness,
  type RenderAppOptions,
} from './renderApp.js';
export { resetShell } from './reset.js';
export {
  hang,
  httpError,
  networkError,
  reply,
  scriptedService,
  type Answer,
  type Pending,
  type RecordedRequest,
  type ScriptedService,
} from './transport.js';
export { createFakePlatform, fakeDeviceDetails, type FakePlatform } from '../platform/fake.js';
