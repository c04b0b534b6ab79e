// Registers the fakes in place of the cloud clients, the platform layer, telemetry and the icon
// font, and brings them back to their defaults before each test. Import it ahead of the screens,
// so the stand-ins are in place when the screens load.
import { resetFakes } from './fakes';

jest.mock('../../backend', () => jest.requireActual('./fakes').backend);
jest.mock('../../platform', () => jest.requireActual('./fakes').platform);
jest.mock('../../core', () => jest.requireActual('./fakes').core);
jest.mock('../../backend/telemetry', () => jest.requireActual('./fakes').telemetry);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('./fakes').icons);

beforeEach(resetFakes);
