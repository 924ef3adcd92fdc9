// The pages the app asks for, declared here only. A list learns that no more rows follow from a
// page shorter than its size, so the list and the call that fills it take the same one.
export const GROUPS_PAGE = 30;
export const CHECKS_PAGE = 10;
export const CHECK_REFS_PAGE = 15;
export const RESULTS_PAGE = 10;
