package com.pellan.notes;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/** The widget lists the reminders from the app's three list texts as the browser build's widget page does. */
public class WidgetRemindersTest {

    private static String shown(List<WidgetReminders.Reminder> reminders) {
        StringBuilder s = new StringBuilder();
        for (WidgetReminders.Reminder r : reminders) s.append(r.title).append(" / ").append(r.name).append(" / ").append(r.date).append('\n');
        return s.toString();
    }

    @Test
    public void readsTheListsInStep() {
        Object[][] cases = {
            // fileName, title, date, what the widget lists
            { "[report.pdf, null]", "[Pay, Call]", "[25-12-2023 | 9:05 PM, Every Monday, Every Friday | 10:30 AM]",
              "Pay / report.pdf / 25-12-2023 | 9:05 PM\nCall / null / Every Monday, Every Friday | 10:30 AM\n" },
            { "[]", "[]", "[]", "" },
            { null, null, null, "" },
            // A name holding ", " falls apart: only the titles are listed.
            { "[a, b, c]", "[x, y]", "[1-1-2024 | 1:00 AM, 2-1-2024 | 2:00 AM]", "x / null / null\ny / null / null\n" },
            // A date text without its "|" is still one entry.
            { "[a]", "[x]", "[broken]", "x / a / broken\n" },
        };
        for (Object[] c : cases) {
            assertEquals(Arrays.toString(c), c[3], shown(WidgetReminders.read((String) c[0], (String) c[1], (String) c[2])));
        }
    }

    @Test
    public void splitsEntriesAsThePageDoes() {
        Object[][] cases = {
            { "[a, b]", Arrays.asList("a", "b") },
            { "[, ]", Arrays.asList("", "") },
            { "[]", Collections.emptyList() },
            { "[x", Collections.singletonList("[x") },
            { "a,b", Collections.singletonList("a,b") },
        };
        for (Object[] c : cases) assertEquals((String) c[0], c[1], WidgetReminders.entries((String) c[0]));
    }
}
