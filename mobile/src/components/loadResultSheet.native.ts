// Android: the app's code is on the phone already; the sheet is bundled in. Web: .web.ts.
import * as sheet from './resultSheet';

export const loadResultSheet = async () => sheet;
