package com.pellan.notes;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The reminders that the widget lists, read from the three list texts the app saves for it:
 * "[a, b]", the entries joined by ", ", nothing quoted or escaped, "null" for an absent name.
 */
final class WidgetReminders {

    static final String KEY_FILE_NAME = "reminder_fileName";
    static final String KEY_TITLE = "reminder_title";
    static final String KEY_DATE = "reminder_date";

    static final class Reminder {

        final String title;
        /** The item's name, or null for a reminder on no item. */
        final String name;
        /** The date text, or null when the lists did not pair up. */
        final String date;

        Reminder(String title, String name, String date) {
            this.title = title;
            this.name = name;
            this.date = date;
        }
    }

    private WidgetReminders() {}

    static List<String> entries(String text) {
        if (text == null) return Collections.emptyList();
        String t = text;
        if (t.startsWith("[") && t.endsWith("]") && t.length() >= 2) t = t.substring(1, t.length() - 1);
        if (t.isEmpty()) return Collections.emptyList();
        List<String> out = new ArrayList<>();
        Collections.addAll(out, t.split(", ", -1));
        return out;
    }

    /**
     * Every date text ends with " | " and its time, while a weekly one also holds ", " between its
     * days: pieces are joined again until each holds its "|".
     */
    static List<String> dateEntries(String text) {
        List<String> out = new ArrayList<>();
        String open = null;
        for (String piece : entries(text)) {
            open = open == null ? piece : open + ", " + piece;
            if (open.contains("|")) {
                out.add(open);
                open = null;
            }
        }
        if (open != null) out.add(open);
        return out;
    }

    static List<Reminder> read(String fileNames, String titles, String dates) {
        List<String> t = entries(titles);
        List<String> n = entries(fileNames);
        List<String> d = dateEntries(dates);
        List<Reminder> out = new ArrayList<>(t.size());
        // An entry that holds ", " falls apart in two; then the lists no longer pair up and only the titles are shown.
        boolean paired = n.size() == t.size() && d.size() == t.size();
        for (int i = 0; i < t.size(); i++) {
            if (!paired) {
                out.add(new Reminder(t.get(i), null, null));
            } else {
                String name = n.get(i);
                out.add(new Reminder(t.get(i), "null".equals(name) ? null : name, d.get(i)));
            }
        }
        return out;
    }
}
