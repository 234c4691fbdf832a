/** A calendar date without time of day or zone, so reading and writing never shift it by a day. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}
