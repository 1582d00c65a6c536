package android.database;

// API 1 (the cause constructor API 16). Real constructors: the SQLite tests throw these.
public class SQLException extends RuntimeException {
    private static final long serialVersionUID = 1L;
    public SQLException() { super(); }
    public SQLException(String error) { super(error); }
    public SQLException(String error, Throwable cause) { super(error, cause); }
}
