/** The date stamp that records carry: "DD.MM.YYYY", the device's local date. */
export { formatDayStamp as dateStamp } from '../../backend/dates';
