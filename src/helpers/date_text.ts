/** month/day/year in the device's local time, no leading zeros, full year ("M/d/y": 7/4/2023). */
export function monthDayYear(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}
