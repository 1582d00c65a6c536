package com.pellan.notes;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import java.util.TreeMap;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Zips made and unpacked as the host does them, and the archives refused before a byte is written. */
public class ZipperTest {

    private File dir;

    @Before
    public void makeDir() throws IOException {
        dir = Files.createTempDirectory("zipper").toFile();
    }

    @After
    public void removeDir() throws IOException {
        try (Stream<Path> all = Files.walk(dir.toPath())) {
            all.sorted((a, b) -> b.compareTo(a)).forEach(p -> p.toFile().delete());
        }
    }

    private File write(String rel, byte[] bytes) throws IOException {
        File f = new File(dir, rel);
        f.getParentFile().mkdirs();
        Files.write(f.toPath(), bytes);
        return f;
    }

    /** Every file and folder below `top`, with a file's bytes as text. */
    private static TreeMap<String, String> tree(File top) throws IOException {
        TreeMap<String, String> out = new TreeMap<>();
        try (Stream<Path> all = Files.walk(top.toPath())) {
            for (Path p : (Iterable<Path>) all::iterator) {
                String rel = top.toPath().relativize(p).toString();
                if (rel.isEmpty()) continue;
                out.put(rel, Files.isDirectory(p) ? "folder" : new String(Files.readAllBytes(p), StandardCharsets.ISO_8859_1));
            }
        }
        return out;
    }

    /** A zip of these names and texts; `linkAt` marks an entry (by index) as a Unix link in its external attributes. */
    private static byte[] zipOf(String[][] entries, int linkAt) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (ZipOutputStream out = new ZipOutputStream(bytes)) {
            for (String[] e : entries) {
                out.putNextEntry(new ZipEntry(e[0]));
                out.write(e[1].getBytes(StandardCharsets.UTF_8));
                out.closeEntry();
            }
        }
        byte[] zip = bytes.toByteArray();
        if (linkAt >= 0) {
            int seen = 0;
            for (int at = 0; at + 4 <= zip.length; at++) {
                if (zip[at] == 0x50 && zip[at + 1] == 0x4b && zip[at + 2] == 0x01 && zip[at + 3] == 0x02 && seen++ == linkAt) {
                    // The high half of the external attributes: mode 0120777.
                    zip[at + 40] = (byte) 0xff;
                    zip[at + 41] = (byte) 0xa1;
                }
            }
        }
        return zip;
    }

    private interface Step {
        void run() throws Exception;
    }

    private static void refused(String what, String code, Step step) throws Exception {
        try {
            step.run();
            fail(what + ": not refused");
        } catch (Zipper.ZipFailure f) {
            assertEquals(what + ": " + f.getMessage(), code, f.code);
        }
    }

    @Test
    public void packsATreeThatUnpacksToTheSameTreeLeavingLinksOut() throws Exception {
        byte[] binary = new byte[300_000];
        new Random(7).nextBytes(binary);
        write("in/Work/deep/b.bin", binary);
        write("in/Work/note é.txt", "note".getBytes(StandardCharsets.UTF_8));
        new File(dir, "in/Work/empty").mkdirs();
        write("in/top.txt", "top".getBytes(StandardCharsets.UTF_8));
        write("outside/secret.txt", "secret".getBytes(StandardCharsets.UTF_8));
        Files.createSymbolicLink(new File(dir, "in/Work/out-link").toPath(), new File(dir, "outside/secret.txt").toPath());
        File zip = new File(dir, "in/pack.zip");
        Zipper.compress(List.of(new File(dir, "in/Work"), new File(dir, "in/top.txt")), zip);
        Zipper.extract(zip, new File(dir, "in/out"), () -> Long.MAX_VALUE);

        TreeMap<String, String> expected = tree(new File(dir, "in"));
        expected.keySet().removeIf(k -> !k.startsWith("Work") && !k.equals("top.txt"));
        expected.remove("Work/out-link");
        assertEquals(expected, tree(new File(dir, "in/out")));
        assertArrayEquals(binary, Files.readAllBytes(new File(dir, "in/out/Work/deep/b.bin").toPath()));
        // Nothing hidden left behind.
        assertEquals(Arrays.asList("Work", "out", "pack.zip", "top.txt"), sorted(new File(dir, "in").list()));
    }

    private static List<String> sorted(String[] names) {
        Arrays.sort(names);
        return Arrays.asList(names);
    }

    @Test
    public void refusesAnArchiveBeforeWritingAnything() throws Exception {
        byte[] zeros = new String(new char[1_000_000]).replace('\0', '0').getBytes(StandardCharsets.US_ASCII);
        Object[][] cases = {
            // what, the zip's bytes, the free space, the code
            { "an absolute path", zipOf(new String[][] { { "ok.txt", "ok" }, { "/etc/passwd", "x" } }, -1), Long.MAX_VALUE, "EUNSAFE" },
            { "a drive letter", zipOf(new String[][] { { "C:/x.txt", "x" } }, -1), Long.MAX_VALUE, "EUNSAFE" },
            { "a backslash", zipOf(new String[][] { { "a\\..\\x.txt", "x" } }, -1), Long.MAX_VALUE, "EUNSAFE" },
            { "a ..", zipOf(new String[][] { { "ok.txt", "ok" }, { "a/../../x.txt", "x" } }, -1), Long.MAX_VALUE, "EUNSAFE" },
            { "a link", zipOf(new String[][] { { "ok.txt", "ok" }, { "l", "/etc/passwd" } }, 1), Long.MAX_VALUE, "EUNSAFE" },
            { "a ratio over 100", zipOf(new String[][] { { "zeros.txt", new String(zeros, StandardCharsets.US_ASCII) } }, -1), Long.MAX_VALUE, "EUNSAFE" },
            { "too little free space", zipOf(new String[][] { { "ok.txt", "twelve bytes" } }, -1), 11L, "ENOSPC" },
            { "no zip", "just text".getBytes(StandardCharsets.UTF_8), Long.MAX_VALUE, "EINVAL" },
        };
        for (Object[] c : cases) {
            File zip = write("case.zip", (byte[]) c[1]);
            long free = (Long) c[2];
            refused((String) c[0], (String) c[3], () -> Zipper.extract(zip, new File(dir, "out"), () -> free));
            assertEquals((String) c[0], List.of("case.zip"), sorted(dir.list()));
        }
        // Within the ratio and the space, the same refusal-free archive unpacks.
        File zip = write("case.zip", zipOf(new String[][] { { "ok.txt", "twelve bytes" } }, -1));
        Zipper.extract(zip, new File(dir, "out"), () -> 12L);
        assertEquals("twelve bytes", new String(Files.readAllBytes(new File(dir, "out/ok.txt").toPath()), StandardCharsets.UTF_8));
    }

    @Test
    public void refusesATakenFolderAndAZipWithNoFolder() throws Exception {
        File zip = write("case.zip", zipOf(new String[][] { { "ok.txt", "ok" } }, -1));
        new File(dir, "taken").mkdir();
        refused("a taken folder", "EEXIST", () -> Zipper.extract(zip, new File(dir, "taken"), () -> Long.MAX_VALUE));
        assertFalse(new File(dir, "taken/ok.txt").exists());
        refused("a zip in a missing folder", "ENOENT", () -> Zipper.compress(List.of(zip), new File(dir, "missing/x.zip")));
        refused("a zip over a folder", "EISDIR", () -> Zipper.compress(List.of(zip), new File(dir, "taken")));
        assertEquals(List.of("case.zip", "taken"), sorted(dir.list()));
    }
}
