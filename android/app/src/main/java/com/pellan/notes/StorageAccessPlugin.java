package com.pellan.notes;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The permissions of shared storage: the ordinary one by the system's prompt, manage-all-files
 * (Android 11 and later) by the system's settings screen for this app.
 */
@CapacitorPlugin(
    name = "StorageAccess",
    permissions = {
        // Up to Android 10 writing needs its own permission; from Android 11 it grants nothing.
        @Permission(alias = StorageAccessPlugin.READ_WRITE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }),
        @Permission(alias = StorageAccessPlugin.READ, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class StorageAccessPlugin extends Plugin {

    static final String READ_WRITE = "readWrite";
    static final String READ = "read";

    // The refusals the person answered in the prompt, by alias.
    private static final String ANSWERS = "StorageAccessAnswers";
    private static final String REFUSED = "refused_";

    @PluginMethod
    public void request(PluginCall call) {
        String permission = call.getString("permission");
        if ("storage".equals(permission)) requestStorage(call);
        else if ("manageExternalStorage".equals(permission)) requestManageAllFiles(call);
        else call.reject("Unknown storage permission: " + permission, "BAD_REQUEST");
    }

    /** The alias this release asks for, or null from Android 13 on, where the permission grants nothing. */
    private static String storageAlias() {
        if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.Q) return READ_WRITE;
        if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.S_V2) return READ;
        return null;
    }

    private void requestStorage(PluginCall call) {
        String alias = storageAlias();
        if (alias == null) {
            answer(call, "restricted");
        } else if (getPermissionState(alias) == PermissionState.GRANTED) {
            answer(call, "granted");
        } else {
            requestPermissionForAlias(alias, call, "storageAnswered");
        }
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        String alias = storageAlias();
        PermissionState state = getPermissionState(alias);
        SharedPreferences answers = getContext().getSharedPreferences(ANSWERS, Context.MODE_PRIVATE);
        String refused = REFUSED + alias;
        if (state == PermissionState.GRANTED) {
            answers.edit().remove(refused).apply();
            answer(call, "granted");
        } else if (state == PermissionState.PROMPT_WITH_RATIONALE) {
            // A refusal the system will ask about again: the prompt was shown and answered.
            answers.edit().putBoolean(refused, true).apply();
            answer(call, "denied");
        } else if (state == PermissionState.DENIED && answers.getBoolean(refused, false)) {
            // Refused before, and now no rationale: the prompt will not come back.
            answer(call, "permanentlyDenied");
        } else {
            // Capacitor reads "no rationale after a request" as denied for good, but from Android 11
            // a prompt dismissed by a tap outside leaves the same state: it may be asked again.
            answer(call, "denied");
        }
    }

    private void requestManageAllFiles(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            answer(call, "restricted");
            return;
        }
        if (Environment.isExternalStorageManager()) {
            answer(call, "granted");
            return;
        }
        Intent forThisApp = new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, forThisApp, "manageAllFilesAnswered");
        } catch (ActivityNotFoundException noScreenForTheApp) {
            // Some builds have only the list of all apps.
            try {
                startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), "manageAllFilesAnswered");
            } catch (ActivityNotFoundException noScreen) {
                call.reject("This device has no settings screen for all-files access", "UNAVAILABLE");
            }
        }
    }

    @ActivityCallback
    private void manageAllFilesAnswered(PluginCall call, ActivityResult result) {
        // The screen answers nothing of its own: the permission as it now stands is the answer.
        answer(call, Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager() ? "granted" : "denied");
    }

    private static void answer(PluginCall call, String status) {
        JSObject result = new JSObject();
        result.put("status", status);
        call.resolve(result);
    }
}
