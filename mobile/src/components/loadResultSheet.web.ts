// Web edition: the sheet's code arrives with its first use, outside the first load.
export const loadResultSheet = () => import('./resultSheet');
