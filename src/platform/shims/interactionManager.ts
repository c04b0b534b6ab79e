// The stack navigator takes InteractionManager from `import * as ReactNative`, which on the web
// keeps every react-native-web export in the bundle. The bundler hands it this module instead
// (metro.config.js): the one export, imported by name so the web build takes only its module.
import { InteractionManager } from 'react-native';

export { InteractionManager };
