// Run by the build beside the main process's bundle: writes the engine driver's compiled code
// where launch.ts reads it.
import { requireWithCodeCache } from '../common/codeCache';
import { DRIVER_PACKAGE, driverCodeCacheFolder } from './driverPackage';

requireWithCodeCache(DRIVER_PACKAGE, import.meta.url, driverCodeCacheFolder(import.meta.url), { write: true });
