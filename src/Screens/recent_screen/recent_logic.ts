import { addDays, format, startOfDay } from 'date-fns';
import type { RecentEntry } from '../../utils/recent_files';

export interface RecentDay {
  /** The day's start, local time. */
  day: number;
  label: string;
  entries: RecentEntry[];
}

/** The day's heading: "Today", "Yesterday", else its date. */
export function dayLabel(day: Date, now: Date): string {
  const today = startOfDay(now).getTime();
  const d = startOfDay(day).getTime();
  if (d === today) return 'Today';
  if (d === addDays(today, -1).getTime()) return 'Yesterday';
  return format(day, 'EEEE, d MMMM yyyy');
}

/** Newest-first entries grouped by their local day, the days newest first. */
export function groupByDay(entries: readonly RecentEntry[], now: Date): RecentDay[] {
  const days: RecentDay[] = [];
  for (const e of [...entries].sort((a, b) => b.at - a.at)) {
    const day = startOfDay(new Date(e.at)).getTime();
    const last = days.at(-1);
    if (last?.day === day) last.entries.push(e);
    else days.push({ day, label: dayLabel(new Date(e.at), now), entries: [e] });
  }
  return days;
}
