const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as year-month-day hour:minute:second, the form the app uses in its records. */
export function recordTime(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
