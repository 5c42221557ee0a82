export { installStatistics, type StatisHandlers } from './install';
export { StatisLayouts, type StatisLayout } from './layout';
