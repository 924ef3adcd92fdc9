// Web edition: the chart and its drawing library arrive with the first detail screen, outside
// the first load.
export const loadHistoryChart = () => import('./historyChart');
