package androidx.appcompat.app;

import android.app.Activity;

// androidx.appcompat 1.0 (the app's 1.7.1). Extends FragmentActivity and the two ComponentActivity
// classes in the library; those levels are left out, the overridden methods are Activity's.
public class AppCompatActivity extends Activity {
    public AppCompatActivity() { throw new RuntimeException("Stub!"); }
}
