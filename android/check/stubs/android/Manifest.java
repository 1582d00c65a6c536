package android;

// API 1 (the two permissions: READ_EXTERNAL_STORAGE API 16, WRITE_EXTERNAL_STORAGE API 4).
public final class Manifest {
    public Manifest() { throw new RuntimeException("Stub!"); }

    public static final class permission {
        public permission() { throw new RuntimeException("Stub!"); }
        public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"; // API 33
        public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";
        public static final String SCHEDULE_EXACT_ALARM = "android.permission.SCHEDULE_EXACT_ALARM"; // API 31
        public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
    }
}
