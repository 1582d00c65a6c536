package com.pellan.notes;

import android.database.Cursor;
import android.database.DatabaseErrorHandler;
import android.database.DatabaseUtils;
import android.database.sqlite.SQLiteAbortException;
import android.database.sqlite.SQLiteAccessPermException;
import android.database.sqlite.SQLiteBindOrColumnIndexOutOfRangeException;
import android.database.sqlite.SQLiteCantOpenDatabaseException;
import android.database.sqlite.SQLiteConstraintException;
import android.database.sqlite.SQLiteCursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteDatabaseCorruptException;
import android.database.sqlite.SQLiteDatabaseLockedException;
import android.database.sqlite.SQLiteDatatypeMismatchException;
import android.database.sqlite.SQLiteDiskIOException;
import android.database.sqlite.SQLiteFullException;
import android.database.sqlite.SQLiteMisuseException;
import android.database.sqlite.SQLiteProgram;
import android.database.sqlite.SQLiteReadOnlyDatabaseException;
import android.database.sqlite.SQLiteStatement;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * SQLite on shared storage. The reminder database lies in the app folder on shared storage (the
 * backup uploads it from there), where no SQLite plugin of Capacitor's opens a file, so this one
 * opens it by its absolute path with Android's own SQLite.
 *
 * One connection per file. Every call runs on one worker thread in the order the bridge handed
 * it over, so a read issued after a write sees it, whether or not the write was awaited.
 */
@CapacitorPlugin(name = "SharedSqlite")
public class SharedSqlitePlugin extends Plugin {

    static final String STORAGE_ROOT = "/storage/emulated/0";

    private static final byte[] SQLITE_HEADER = "SQLite format 3\u0000".getBytes(StandardCharsets.US_ASCII);

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    // Touched on the worker only.
    private final Map<String, Integer> idByFile = new HashMap<>();
    private final Map<Integer, SQLiteDatabase> byId = new HashMap<>();
    private int nextId = 1;

    /** A refusal with its code, as the app's side reads it. */
    static final class SqlFailure extends RuntimeException {

        private static final long serialVersionUID = 1L;

        final String code;

        SqlFailure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private interface Job {
        JSObject run();
    }

    private void inOrder(PluginCall call, Job job) {
        try {
            worker.execute(() -> {
                try {
                    call.resolve(job.run());
                } catch (SqlFailure f) {
                    call.reject(f.getMessage(), f.code);
                } catch (RuntimeException e) {
                    call.reject(messageOf(e), codeOf(e), e);
                }
            });
        } catch (RejectedExecutionException closed) {
            call.reject("The databases are closed: the app is shutting down", "SQLITE_MISUSE");
        }
    }

    @PluginMethod
    public void open(PluginCall call) {
        String path = call.getString("path");
        Integer version = call.getInt("version");
        JSONArray onCreate = listArgument(call, "onCreate");
        if (path == null || version == null || onCreate == null) {
            call.reject("open needs a path, an integer version and the onCreate statements", "BAD_REQUEST");
            return;
        }
        String[] statements = new String[onCreate.length()];
        for (int i = 0; i < statements.length; i++) {
            Object sql = onCreate.opt(i);
            if (!(sql instanceof String)) {
                call.reject("onCreate statement " + (i + 1) + " is not a text", "BAD_REQUEST");
                return;
            }
            statements[i] = (String) sql;
        }
        inOrder(call, () -> {
            JSObject result = new JSObject();
            result.put("connection", openFile(path, version, statements));
            return result;
        });
    }

    @PluginMethod
    public void execute(PluginCall call) {
        Integer connection = call.getInt("connection");
        String sql = call.getString("sql");
        JSONArray params = listArgument(call, "params");
        if (connection == null || sql == null || params == null) {
            call.reject("execute needs a connection, a statement and its parameters", "BAD_REQUEST");
            return;
        }
        inOrder(call, () -> run(database(connection), sql, params));
    }

    @PluginMethod
    public void query(PluginCall call) {
        Integer connection = call.getInt("connection");
        String sql = call.getString("sql");
        JSONArray params = listArgument(call, "params");
        if (connection == null || sql == null || params == null) {
            call.reject("query needs a connection, a statement and its parameters", "BAD_REQUEST");
            return;
        }
        inOrder(call, () -> {
            JSObject result = new JSObject();
            result.put("rows", rows(database(connection), sql, params));
            return result;
        });
    }

    @PluginMethod
    public void closeDatabase(PluginCall call) {
        Integer connection = call.getInt("connection");
        if (connection == null) {
            call.reject("closeDatabase needs a connection", "BAD_REQUEST");
            return;
        }
        inOrder(call, () -> {
            database(connection).close();
            byId.remove(connection);
            idByFile.values().removeIf(id -> id.equals(connection));
            return new JSObject();
        });
    }

    /** A list argument, empty when left out; null when it is something else than a list. */
    private static JSONArray listArgument(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (value == null || value == JSONObject.NULL) return new JSONArray();
        return value instanceof JSONArray ? (JSONArray) value : null;
    }

    @Override
    protected void handleOnDestroy() {
        if (worker.isShutdown()) return;
        // The statements already issued still run; then the files are let go.
        worker.execute(() -> {
            for (SQLiteDatabase db : byId.values()) db.close();
            byId.clear();
            idByFile.clear();
        });
        worker.shutdown();
    }

    private SQLiteDatabase database(int connection) {
        SQLiteDatabase db = byId.get(connection);
        if (db == null) throw new SqlFailure("SQLITE_MISUSE", "No open database with id " + connection);
        return db;
    }

    private int openFile(String path, int version, String[] onCreate) {
        File file = onSharedStorage(path);
        String key = file.getPath();
        Integer known = idByFile.get(key);
        if (known != null) return known;

        File folder = file.getParentFile();
        if (folder == null || !folder.isDirectory()) {
            throw new SqlFailure("SQLITE_CANTOPEN", "unable to open database file: no folder " + (folder == null ? "" : folder.getPath()));
        }
        if (file.isDirectory()) throw new SqlFailure("SQLITE_CANTOPEN", "unable to open database file: " + path + " is a folder");
        refuseIfNotADatabase(file);

        SQLiteDatabase db = openDatabase(file);
        try {
            int current = db.getVersion();
            if (current == 0) {
                // All or nothing: a new file whose statements fail stays unversioned, so the next open makes it whole.
                db.beginTransaction();
                try {
                    for (String sql : onCreate) db.execSQL(sql);
                    db.setVersion(version);
                    db.setTransactionSuccessful();
                } finally {
                    db.endTransaction();
                }
            } else if (current != version) {
                db.setVersion(version);
            }
        } catch (RuntimeException e) {
            db.close();
            throw e;
        }
        int id = nextId++;
        idByFile.put(key, id);
        byId.put(id, db);
        return id;
    }

    /** The file by its canonical path (one connection for every spelling), refused outside shared storage. */
    static File onSharedStorage(String path) {
        if (!path.startsWith("/")) throw new SqlFailure("BAD_REQUEST", "Not an absolute path: " + path);
        try {
            String root = new File(STORAGE_ROOT).getCanonicalPath();
            File file = new File(path).getCanonicalFile();
            if (!file.getPath().startsWith(root + "/")) {
                throw new SqlFailure("OUTSIDE_ROOT", "Path is outside the storage root: " + path);
            }
            return file;
        } catch (IOException e) {
            throw new SqlFailure("SQLITE_CANTOPEN", "unable to open database file " + path + ": " + e.getMessage());
        }
    }

    /**
     * SQLite would answer "file is not a database" for such a file too, but Android treats that as
     * corruption, and no handler of it may delete a file the person keeps: refuse before opening.
     */
    private static void refuseIfNotADatabase(File file) {
        long length = file.length();
        if (!file.exists() || length == 0) return;
        byte[] head = new byte[SQLITE_HEADER.length];
        int read = 0;
        try (InputStream in = new FileInputStream(file)) {
            while (read < head.length) {
                int n = in.read(head, read, head.length - read);
                if (n < 0) break;
                read += n;
            }
        } catch (IOException e) {
            throw new SqlFailure("SQLITE_CANTOPEN", "unable to open database file " + file.getPath() + ": " + e.getMessage());
        }
        if (read < head.length || !Arrays.equals(head, SQLITE_HEADER)) {
            throw new SqlFailure("SQLITE_NOTADB", "file is not a database: " + file.getPath());
        }
    }

    private static SQLiteDatabase openDatabase(File file) {
        // No android_metadata table in the file (it is the same file on every device and in the backup).
        int flags = SQLiteDatabase.OPEN_READWRITE | SQLiteDatabase.CREATE_IF_NECESSARY | SQLiteDatabase.NO_LOCALIZED_COLLATORS;
        // Leave a damaged file where it is; the default handler would delete it.
        DatabaseErrorHandler keepTheFile = db -> {};
        // A rollback journal, not WAL: the database folder holds the one file that a backup uploads,
        // and shared storage is no place for WAL's shared memory.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SQLiteDatabase.OpenParams params = new SQLiteDatabase.OpenParams.Builder()
                .setOpenFlags(flags)
                .setErrorHandler(keepTheFile)
                .setJournalMode("DELETE")
                .build();
            return SQLiteDatabase.openDatabase(file, params);
        }
        SQLiteDatabase db = SQLiteDatabase.openDatabase(file.getPath(), null, flags, keepTheFile);
        try (Cursor c = db.rawQuery("PRAGMA journal_mode = DELETE", null)) {
            c.moveToFirst();
        } catch (RuntimeException e) {
            db.close();
            throw e;
        }
        return db;
    }

    private static JSObject run(SQLiteDatabase db, String sql, JSONArray params) {
        long before = DatabaseUtils.longForQuery(db, "SELECT total_changes()", null);
        int changed;
        try (SQLiteStatement statement = db.compileStatement(sql)) {
            bind(statement, params);
            changed = statement.executeUpdateDelete();
        }
        long after = DatabaseUtils.longForQuery(db, "SELECT total_changes()", null);
        JSObject result = new JSObject();
        // SQLite keeps the count of the last statement that changed rows; a statement that changed none changed 0.
        result.put("changes", after == before ? 0 : changed);
        result.put("lastInsertRowid", DatabaseUtils.longForQuery(db, "SELECT last_insert_rowid()", null));
        return result;
    }

    private static JSArray rows(SQLiteDatabase db, String sql, JSONArray params) {
        // rawQuery binds every argument as a text; the factory binds each by its own type instead.
        SQLiteDatabase.CursorFactory typed = (database, driver, editTable, query) -> {
            bind(query, params);
            return new SQLiteCursor(driver, editTable, query);
        };
        JSArray rows = new JSArray();
        try (Cursor c = db.rawQueryWithFactory(typed, sql, null, null)) {
            String[] columns = c.getColumnNames();
            while (c.moveToNext()) {
                JSObject row = new JSObject();
                for (int i = 0; i < columns.length; i++) row.put(columns[i], valueOf(c, i, columns[i]));
                rows.put(row);
            }
        }
        return rows;
    }

    private static Object valueOf(Cursor c, int i, String column) {
        switch (c.getType(i)) {
            case Cursor.FIELD_TYPE_NULL:
                return JSONObject.NULL;
            case Cursor.FIELD_TYPE_INTEGER:
                return c.getLong(i);
            case Cursor.FIELD_TYPE_FLOAT:
                double d = c.getDouble(i);
                if (Double.isNaN(d) || Double.isInfinite(d)) {
                    throw new SqlFailure("SQLITE_MISMATCH", "Column " + column + " holds " + d + ", which has no JSON form");
                }
                return d;
            case Cursor.FIELD_TYPE_STRING:
                return c.getString(i);
            default:
                throw new SqlFailure("SQLITE_MISMATCH", "Column " + column + " holds a BLOB; only texts, numbers and null are read");
        }
    }

    /** Binds each parameter by its type; a statement with more or fewer parameters than given is refused. */
    static void bind(SQLiteProgram program, JSONArray params) {
        int given = params.length();
        // Android binds nothing for a parameter left out and SQLite reads it as NULL: probe the next index.
        boolean moreWanted;
        try {
            program.bindNull(given + 1);
            moreWanted = true;
        } catch (IllegalArgumentException beyondTheLast) {
            moreWanted = false;
        }
        if (moreWanted) throw new SqlFailure("SQLITE_RANGE", "Too few parameter values were provided: " + given);
        program.clearBindings();
        for (int i = 0; i < given; i++) {
            int index = i + 1;
            Object v = params.opt(i);
            try {
                if (v == null || v == JSONObject.NULL) {
                    program.bindNull(index);
                } else if (v instanceof String) {
                    program.bindString(index, (String) v);
                } else if (v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte) {
                    program.bindLong(index, ((Number) v).longValue());
                } else if (v instanceof Number) {
                    double d = ((Number) v).doubleValue();
                    if (Double.isNaN(d) || Double.isInfinite(d)) {
                        throw new SqlFailure("SQLITE_MISMATCH", "Parameter " + index + " is not a finite number");
                    }
                    program.bindDouble(index, d);
                } else {
                    throw new SqlFailure("SQLITE_MISMATCH", "Parameter " + index + " is neither a text, a number nor null");
                }
            } catch (IllegalArgumentException tooMany) {
                throw new SqlFailure("SQLITE_RANGE", "Too many parameter values were provided: " + given + " (" + tooMany.getMessage() + ")");
            }
        }
    }

    // Android's messages carry SQLite's result code: "... (code 1299 SQLITE_CONSTRAINT_NOTNULL)",
    // "... (Sqlite code 1 SQLITE_ERROR): ...", or on older releases only the number.
    private static final Pattern CODE = Pattern.compile("\\((?:Sqlite )?code (\\d+)(?: (SQLITE_[A-Z_]+))?");

    private static final Map<Integer, String> CODE_NAMES = new HashMap<>();

    static {
        CODE_NAMES.put(1, "SQLITE_ERROR");
        CODE_NAMES.put(4, "SQLITE_ABORT");
        CODE_NAMES.put(5, "SQLITE_BUSY");
        CODE_NAMES.put(6, "SQLITE_LOCKED");
        CODE_NAMES.put(8, "SQLITE_READONLY");
        CODE_NAMES.put(10, "SQLITE_IOERR");
        CODE_NAMES.put(11, "SQLITE_CORRUPT");
        CODE_NAMES.put(13, "SQLITE_FULL");
        CODE_NAMES.put(14, "SQLITE_CANTOPEN");
        CODE_NAMES.put(19, "SQLITE_CONSTRAINT");
        CODE_NAMES.put(20, "SQLITE_MISMATCH");
        CODE_NAMES.put(21, "SQLITE_MISUSE");
        CODE_NAMES.put(23, "SQLITE_AUTH");
        CODE_NAMES.put(25, "SQLITE_RANGE");
        CODE_NAMES.put(26, "SQLITE_NOTADB");
        CODE_NAMES.put(275, "SQLITE_CONSTRAINT_CHECK");
        CODE_NAMES.put(787, "SQLITE_CONSTRAINT_FOREIGNKEY");
        CODE_NAMES.put(1299, "SQLITE_CONSTRAINT_NOTNULL");
        CODE_NAMES.put(1555, "SQLITE_CONSTRAINT_PRIMARYKEY");
        CODE_NAMES.put(2067, "SQLITE_CONSTRAINT_UNIQUE");
    }

    static String codeOf(Throwable e) {
        String message = e.getMessage();
        if (message != null) {
            Matcher m = CODE.matcher(message);
            if (m.find()) {
                if (m.group(2) != null) return m.group(2);
                int number = Integer.parseInt(m.group(1));
                String name = CODE_NAMES.get(number);
                if (name == null) name = CODE_NAMES.get(number & 0xff);
                if (name != null) return name;
            }
        }
        if (e instanceof SQLiteConstraintException) return "SQLITE_CONSTRAINT";
        if (e instanceof SQLiteDatabaseCorruptException) return "SQLITE_CORRUPT";
        if (e instanceof SQLiteCantOpenDatabaseException) return "SQLITE_CANTOPEN";
        if (e instanceof SQLiteFullException) return "SQLITE_FULL";
        if (e instanceof SQLiteDiskIOException) return "SQLITE_IOERR";
        if (e instanceof SQLiteReadOnlyDatabaseException) return "SQLITE_READONLY";
        if (e instanceof SQLiteDatabaseLockedException) return "SQLITE_BUSY";
        if (e instanceof SQLiteBindOrColumnIndexOutOfRangeException) return "SQLITE_RANGE";
        if (e instanceof SQLiteDatatypeMismatchException) return "SQLITE_MISMATCH";
        if (e instanceof SQLiteMisuseException) return "SQLITE_MISUSE";
        if (e instanceof SQLiteAccessPermException) return "SQLITE_PERM";
        if (e instanceof SQLiteAbortException) return "SQLITE_ABORT";
        return "SQLITE_ERROR";
    }

    private static String messageOf(Throwable e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
