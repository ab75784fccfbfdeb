// Bundle entry run in every page with a bridge, before the page's own scripts.
// The page sees exactly desktopApi and kestravaCompress, never the runtime's primitives.

import { installBridge } from './installBridge';

installBridge();
