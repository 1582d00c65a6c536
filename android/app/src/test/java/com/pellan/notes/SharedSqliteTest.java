package com.pellan.notes;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import android.database.sqlite.SQLiteCantOpenDatabaseException;
import android.database.sqlite.SQLiteConstraintException;
import android.database.sqlite.SQLiteDatabaseLockedException;
import android.database.sqlite.SQLiteException;
import android.database.sqlite.SQLiteFullException;
import java.util.Arrays;
import org.junit.Test;

/** The codes the app's side reads from a failure, and the files the plugin agrees to open. */
public class SharedSqliteTest {

    @Test
    public void namesTheCodeOfEachFailure() {
        Object[][] cases = {
            // the failure, the code the page gets
            { new SQLiteConstraintException("NOT NULL constraint failed: reminder.title (code 1299 SQLITE_CONSTRAINT_NOTNULL)"), "SQLITE_CONSTRAINT_NOTNULL" },
            { new SQLiteException("no such table: nope (Sqlite code 1 SQLITE_ERROR): , while compiling: SELECT * FROM nope"), "SQLITE_ERROR" },
            // Older releases give only the number: extended codes by name, else by their primary code.
            { new SQLiteConstraintException("UNIQUE constraint failed: t.id (code 2067)"), "SQLITE_CONSTRAINT_UNIQUE" },
            { new SQLiteException("disk I/O error (code 3338)"), "SQLITE_IOERR" },
            { new SQLiteException("file is not a database (code 26)"), "SQLITE_NOTADB" },
            // No code in the message: the exception's class says it.
            { new SQLiteFullException("database or disk is full"), "SQLITE_FULL" },
            { new SQLiteDatabaseLockedException("database is locked"), "SQLITE_BUSY" },
            { new SQLiteCantOpenDatabaseException(), "SQLITE_CANTOPEN" },
            { new SQLiteConstraintException("(code 999)"), "SQLITE_CONSTRAINT" },
            { new IllegalStateException("attempt to re-open an already-closed object"), "SQLITE_ERROR" },
        };
        for (Object[] c : cases) assertEquals(String.valueOf(((Throwable) c[0]).getMessage()), c[1], SharedSqlitePlugin.codeOf((Throwable) c[0]));
    }

    @Test
    public void opensOnlyBelowSharedStorage() {
        String[][] cases = {
            // the path asked for, the file opened or the refusal's code
            { "/storage/emulated/0/Pellan Notes/database/MYNotificationFileDB.db", "/storage/emulated/0/Pellan Notes/database/MYNotificationFileDB.db" },
            { "/storage/emulated/0/./a/../b.db", "/storage/emulated/0/b.db" },
            { "/storage/emulated/0/../0/b.db", "/storage/emulated/0/b.db" },
            { "/storage/emulated/0/../1/b.db", "OUTSIDE_ROOT" },
            { "/storage/emulated/0/..", "OUTSIDE_ROOT" },
            { "/storage/emulated/0", "OUTSIDE_ROOT" },
            { "/storage/emulated/00/b.db", "OUTSIDE_ROOT" },
            { "/data/data/com.pellan.notes/databases/b.db", "OUTSIDE_ROOT" },
            { "storage/emulated/0/b.db", "BAD_REQUEST" },
            { "", "BAD_REQUEST" },
        };
        for (String[] c : cases) {
            String got;
            try {
                got = SharedSqlitePlugin.onSharedStorage(c[0]).getPath();
            } catch (SharedSqlitePlugin.SqlFailure refused) {
                got = refused.code;
            } catch (RuntimeException e) {
                fail(Arrays.toString(c) + ": " + e);
                return;
            }
            assertEquals(c[0], c[1], got);
        }
    }
}
