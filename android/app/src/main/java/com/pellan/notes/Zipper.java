package com.pellan.notes;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.function.LongSupplier;
import java.util.zip.ZipEntry;
import java.util.zip.ZipException;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;

/**
 * Zips and unzips on shared storage with the device host's rules: each item packed under its own
 * name (folders with all below them, links left out) into a hidden file renamed into place when
 * whole; an archive unpacked into a hidden folder beside the target renamed into place when every
 * entry is out, refused before anything is written when an entry has an absolute path, a "..",
 * or is a link, or the archive would grow past 100 times its packed size or past the free space.
 */
final class Zipper {

    /** An archive that unpacks to more than this many times its packed size is taken for a zip bomb. */
    static final long MAX_EXPAND_RATIO = 100;

    private static final int S_IFMT = 0170000;
    private static final int S_IFLNK = 0120000;

    private Zipper() {}

    /** A refusal or failure with the code the app's side reads. */
    static final class ZipFailure extends Exception {

        private static final long serialVersionUID = 1L;

        final String code;

        ZipFailure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private static boolean isLink(File f) {
        return Files.isSymbolicLink(f.toPath());
    }

    private static void delete(File f) {
        // A link is removed itself, never what it leads to.
        if (!isLink(f) && f.isDirectory()) {
            File[] children = f.listFiles();
            if (children != null) for (File c : children) delete(c);
        }
        if (!f.delete() && f.exists()) f.deleteOnExit();
    }

    /** Packs `items` into a new zip at `zip`, which takes its name only once it is complete. */
    static void compress(List<File> items, File zip) throws ZipFailure {
        File folder = zip.getParentFile();
        if (folder == null || !folder.isDirectory()) throw new ZipFailure("ENOENT", zip.getPath() + ": its folder does not exist");
        if (zip.isDirectory()) throw new ZipFailure("EISDIR", zip.getPath() + ": is a folder");
        File temp = new File(folder, ".pellan-" + UUID.randomUUID() + ".tmp");
        try {
            try (ZipOutputStream out = new ZipOutputStream(new BufferedOutputStream(new FileOutputStream(temp)), StandardCharsets.UTF_8)) {
                byte[] buffer = new byte[256 * 1024];
                for (File item : items) add(out, item, item.getName(), temp, buffer);
            }
            Files.move(temp.toPath(), zip.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            delete(temp);
            throw new ZipFailure("EIO", "Compress failed: " + e.getMessage());
        }
    }

    private static void add(ZipOutputStream out, File f, String name, File skip, byte[] buffer) throws IOException {
        if (f.equals(skip) || isLink(f) || !f.exists()) return;
        if (f.isDirectory()) {
            out.putNextEntry(new ZipEntry(name + "/"));
            out.closeEntry();
            String[] names = f.list();
            if (names == null) throw new IOException("Cannot list " + f.getPath());
            Arrays.sort(names);
            for (String n : names) add(out, new File(f, n), name + "/" + n, skip, buffer);
            return;
        }
        if (!f.isFile()) return;
        ZipEntry entry = new ZipEntry(name);
        entry.setTime(f.lastModified());
        out.putNextEntry(entry);
        try (InputStream in = new BufferedInputStream(Files.newInputStream(f.toPath(), LinkOption.NOFOLLOW_LINKS))) {
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        }
        out.closeEntry();
    }

    /** Why an entry may not be unpacked, or null. `mode` is the Unix mode its archive keeps (0 when none). */
    static String entryProblem(String name, int mode) {
        if (name.startsWith("/") || name.matches("^[a-zA-Z]:.*") || name.contains("\\")) return "\"" + name + "\" has an absolute path";
        for (String part : name.split("/", -1)) if (part.equals("..")) return "\"" + name + "\" would land outside the folder";
        if ((mode & S_IFMT) == S_IFLNK) return "\"" + name + "\" is a link";
        return null;
    }

    /**
     * Unpacks `zip` into the new folder `toFolder`; `freeBytes` tells the free space where it goes.
     * A refusal or a failure leaves nothing behind.
     */
    static void extract(File zip, File toFolder, LongSupplier freeBytes) throws ZipFailure {
        if (toFolder.exists() || isLink(toFolder)) throw new ZipFailure("EEXIST", "Already exists: " + toFolder.getPath());
        File parent = toFolder.getParentFile();
        if (parent == null || !parent.isDirectory()) throw new ZipFailure("ENOENT", toFolder.getPath() + ": its folder does not exist");
        long packed = zip.length();
        Map<String, Integer> modes;
        try {
            modes = unixModes(zip);
        } catch (IOException e) {
            throw new ZipFailure("EINVAL", "Not a zip archive (" + e.getMessage() + "): " + zip.getPath());
        }
        try (ZipFile archive = new ZipFile(zip, StandardCharsets.UTF_8)) {
            List<ZipEntry> entries = new ArrayList<>();
            long total = 0;
            for (Enumeration<? extends ZipEntry> e = archive.entries(); e.hasMoreElements(); ) {
                ZipEntry entry = e.nextElement();
                Integer mode = modes.get(entry.getName());
                String problem = entryProblem(entry.getName(), mode == null ? 0 : mode);
                if (problem != null) throw new ZipFailure("EUNSAFE", "Refused: " + problem);
                if (entry.getSize() < 0) throw new ZipFailure("EUNSAFE", "Refused: \"" + entry.getName() + "\" does not say its size");
                total += entry.getSize();
                entries.add(entry);
            }
            if (total > MAX_EXPAND_RATIO * Math.max(packed, 1)) {
                throw new ZipFailure("EUNSAFE", "Refused: it would grow to more than " + MAX_EXPAND_RATIO + " times its packed size");
            }
            if (total > freeBytes.getAsLong()) throw new ZipFailure("ENOSPC", "Refused: not enough free space to unpack it");
            unpack(archive, entries, parent, toFolder);
        } catch (ZipException e) {
            throw new ZipFailure("EINVAL", "Not a zip archive (" + e.getMessage() + "): " + zip.getPath());
        } catch (IOException e) {
            throw new ZipFailure("EIO", "Extract failed: " + e.getMessage());
        }
    }

    private static void unpack(ZipFile archive, List<ZipEntry> entries, File parent, File toFolder) throws IOException, ZipFailure {
        File staging = new File(parent, ".pellan-extract-" + UUID.randomUUID());
        if (!staging.mkdir()) throw new IOException("Cannot create " + staging.getPath());
        try {
            String top = staging.getCanonicalPath() + File.separator;
            byte[] buffer = new byte[256 * 1024];
            for (ZipEntry entry : entries) {
                String name = entry.getName().replaceAll("/+$", "");
                if (name.isEmpty()) continue;
                File target = new File(staging, name);
                // The name was checked above; where it really lands is checked again.
                if (!target.getCanonicalPath().startsWith(top)) throw new ZipFailure("EUNSAFE", "Refused: \"" + entry.getName() + "\" would land outside the folder");
                File folder = entry.isDirectory() ? target : target.getParentFile();
                if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder.getPath());
                if (entry.isDirectory()) continue;
                long left = entry.getSize();
                try (InputStream in = archive.getInputStream(entry); OutputStream out = Files.newOutputStream(target.toPath(), StandardOpenOption.CREATE_NEW)) {
                    for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
                        left -= n;
                        // More bytes than the archive said: its size, and so the checks above, were false.
                        if (left < 0) throw new IOException("\"" + entry.getName() + "\" holds more than its size");
                        out.write(buffer, 0, n);
                    }
                }
                if (entry.getTime() >= 0) target.setLastModified(entry.getTime());
            }
            // A rename would take the place of an empty folder made there meanwhile.
            if (toFolder.exists() || isLink(toFolder)) throw new ZipFailure("EEXIST", "Already exists: " + toFolder.getPath());
            Files.move(staging.toPath(), toFolder.toPath(), StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException | ZipFailure | RuntimeException e) {
            delete(staging);
            throw e;
        }
    }

    /**
     * The Unix mode of each entry, read from the central directory (java.util.zip does not give
     * the external attributes): the high half of them, as the host reads it.
     */
    static Map<String, Integer> unixModes(File zip) throws IOException {
        Map<String, Integer> modes = new HashMap<>();
        try (RandomAccessFile f = new RandomAccessFile(zip, "r")) {
            long length = f.length();
            long end = -1;
            // The end record is the last 22 bytes, or further back by its comment (at most 65535).
            for (long at = length - 22; at >= Math.max(0, length - 22 - 65535); at--) {
                f.seek(at);
                if (Integer.reverseBytes(f.readInt()) == 0x06054b50) {
                    end = at;
                    break;
                }
            }
            if (end < 0) throw new ZipException("no end of central directory");
            f.seek(end + 10);
            long count = Short.toUnsignedInt(Short.reverseBytes(f.readShort()));
            f.seek(end + 16);
            long offset = Integer.toUnsignedLong(Integer.reverseBytes(f.readInt()));
            if ((offset == 0xFFFFFFFFL || count == 0xFFFF) && end >= 20) {
                f.seek(end - 20);
                if (Integer.reverseBytes(f.readInt()) == 0x07064b50) {
                    f.seek(end - 12);
                    long zip64End = Long.reverseBytes(f.readLong());
                    f.seek(zip64End + 32);
                    count = Long.reverseBytes(f.readLong());
                    f.seek(zip64End + 48);
                    offset = Long.reverseBytes(f.readLong());
                }
            }
            long at = offset;
            for (long i = 0; i < count; i++) {
                f.seek(at);
                if (Integer.reverseBytes(f.readInt()) != 0x02014b50) throw new ZipException("bad central directory");
                f.seek(at + 28);
                int nameLength = Short.toUnsignedInt(Short.reverseBytes(f.readShort()));
                int extraLength = Short.toUnsignedInt(Short.reverseBytes(f.readShort()));
                int commentLength = Short.toUnsignedInt(Short.reverseBytes(f.readShort()));
                f.seek(at + 38);
                int external = Integer.reverseBytes(f.readInt());
                byte[] name = new byte[nameLength];
                f.seek(at + 46);
                f.readFully(name);
                modes.put(new String(name, StandardCharsets.UTF_8), external >>> 16);
                at += 46 + nameLength + extraLength + commentLength;
            }
        }
        return modes;
    }
}
