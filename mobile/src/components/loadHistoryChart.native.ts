// Android: bundled in with the rest of the app. Web: .web.ts.
import * as chart from './historyChart';

export const loadHistoryChart = async () => chart;
