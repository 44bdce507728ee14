// One rule for every address that leaves the window in a report or a log line.
export { loggableUrl as addressForReports } from '../../../shell/addresses.js';
