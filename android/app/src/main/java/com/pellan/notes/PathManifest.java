package com.pellan.notes;

import java.io.BufferedWriter;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;
import java.util.UUID;

/**
 * The path manifest of a folder, walked and written beside the files: "[", every path of a
 * recursive listing (depth first, a folder before its contents, each folder in the order it gives
 * its names, links listed but not entered) joined by ", ", then "]", in UTF-8 with no line break.
 * It is the text src/platform/manifest.ts reads and the device host writes. The file is written
 * under a hidden name beside the target and takes the target's name only once whole.
 */
final class PathManifest {

    /** A refusal or a failure, with the file-system port's code. */
    static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private final String appRoot;
    private final File hostRoot;

    /** `appRoot` is how the app names shared storage; `hostRoot` is where it lies. */
    PathManifest(String appRoot, File hostRoot) {
        this.appRoot = appRoot;
        this.hostRoot = hostRoot;
    }

    /** The app path with "." and ".." resolved, refused unless it lies on shared storage. */
    String confine(String path) throws Failure {
        if (path == null || !path.startsWith("/") || path.indexOf('\0') >= 0) throw new Failure("OUTSIDE_ROOT", "Path is outside shared storage: " + path);
        Deque<String> parts = new ArrayDeque<>();
        for (String part : path.split("/")) {
            if (part.isEmpty() || part.equals(".")) continue;
            if (part.equals("..")) {
                if (parts.isEmpty()) throw new Failure("OUTSIDE_ROOT", "Path is outside shared storage: " + path);
                parts.removeLast();
            } else {
                parts.addLast(part);
            }
        }
        String resolved = "/" + String.join("/", parts);
        if (!resolved.equals(appRoot) && !resolved.startsWith(appRoot + "/")) throw new Failure("OUTSIDE_ROOT", "Path is outside shared storage: " + path);
        return resolved;
    }

    private File hostOf(String appPath) {
        return appPath.equals(appRoot) ? hostRoot : new File(hostRoot, appPath.substring(appRoot.length() + 1));
    }

    /** The folder a link leads to must stay on shared storage too. */
    private void inside(File file, String appPath) throws Failure {
        try {
            String root = hostRoot.getCanonicalPath();
            String real = file.getCanonicalPath();
            if (!real.equals(root) && !real.startsWith(root + File.separator)) throw new Failure("OUTSIDE_ROOT", "Path is outside shared storage: " + appPath);
        } catch (IOException e) {
            throw new Failure("EIO", "Cannot look at " + appPath + ": " + e.getMessage());
        }
    }

    /** Writes the manifest of `folder` to `target` and answers how many paths it lists. */
    int write(String folder, String target) throws Failure {
        String from = confine(folder);
        String to = confine(target);
        File top = hostOf(from);
        File file = hostOf(to);
        if (to.equals(appRoot)) throw new Failure("EISDIR", "Is a folder: " + target);
        inside(file.getParentFile(), target);
        boolean empty = !top.exists();
        if (empty) {
            // Only a folder that is not there, in a folder that is, is an empty tree.
            if (!top.getParentFile().isDirectory()) throw new Failure("ENOENT", "No such file or folder: " + folder);
            inside(top.getParentFile(), folder);
        } else {
            inside(top, folder);
            if (!top.isDirectory()) throw new Failure("ENOTDIR", "Not a folder: " + folder);
        }
        File parent = file.getParentFile();
        if (!parent.isDirectory() && !parent.mkdir() && !parent.isDirectory()) throw new Failure("ENOENT", "Its folder cannot be made: " + target);
        if (file.isDirectory()) throw new Failure("EISDIR", "Is a folder: " + target);
        File temp = new File(parent, "." + file.getName() + "." + UUID.randomUUID() + ".part");
        int entries = 0;
        try {
            try (Writer out = new BufferedWriter(new OutputStreamWriter(new FileOutputStream(temp), StandardCharsets.UTF_8), 1 << 16)) {
                out.write('[');
                if (!empty) entries = walk(from, top, out);
                out.write(']');
            }
            if (!temp.renameTo(file)) throw new Failure("EIO", "Cannot put the manifest in place: " + target);
        } catch (IOException e) {
            String message = e.getMessage() == null ? "" : e.getMessage();
            throw new Failure(message.contains("ENOSPC") ? "ENOSPC" : "EIO", "Cannot write " + target + ": " + message);
        } finally {
            if (temp.exists() && !temp.delete()) temp.deleteOnExit();
        }
        return entries;
    }

    /** One folder being walked: its entries and how far the walk has gone through them. */
    private static final class Frame {
        final String app;
        final File host;
        final String[] names;
        int next;

        Frame(String app, File host, String[] names) {
            this.app = app;
            this.host = host;
            this.names = names;
        }
    }

    private static String[] namesOf(File host, String app) throws Failure {
        String[] names = host.list();
        if (names == null) {
            throw host.exists() ? new Failure("EACCES", "Permission denied: " + app) : new Failure("ENOENT", "No such file or folder: " + app);
        }
        return names;
    }

    /** Whether a folder is reached through a link (java.nio.file is not there before Android 8). */
    private static boolean isLink(File file) throws IOException {
        return !file.getCanonicalPath().equals(new File(file.getParentFile().getCanonicalFile(), file.getName()).getPath());
    }

    private static int walk(String app, File host, Writer out) throws Failure, IOException {
        int entries = 0;
        List<Frame> stack = new ArrayList<>();
        stack.add(new Frame(app, host, namesOf(host, app)));
        while (!stack.isEmpty()) {
            Frame f = stack.get(stack.size() - 1);
            if (f.next >= f.names.length) {
                stack.remove(stack.size() - 1);
                continue;
            }
            String name = f.names[f.next++];
            String path = f.app + "/" + name;
            if (entries > 0) out.write(", ");
            out.write(path);
            entries++;
            File child = new File(f.host, name);
            // Linked folders are listed, not entered: the walk never leaves the tree or loops.
            if (child.isDirectory() && !isLink(child)) stack.add(new Frame(path, child, namesOf(child, path)));
        }
        return entries;
    }
}
