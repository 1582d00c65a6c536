package com.pellan.notes;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The manifest the plugin writes: the page's text of the walk, and what it refuses. */
public class PathManifestTest {

    private static final String ROOT = "/storage/emulated/0";
    private static final String MEDIA = ROOT + "/Pellan Notes/media";
    private static final String TARGET = ROOT + "/Pellan Notes/database/filePaths.txt";

    @Rule
    public TemporaryFolder storage = new TemporaryFolder();

    private File at(String appPath) {
        return new File(storage.getRoot(), appPath.substring(ROOT.length() + 1));
    }

    private PathManifest manifest() {
        return new PathManifest(ROOT, storage.getRoot());
    }

    private String read(String appPath) throws IOException {
        return new String(Files.readAllBytes(at(appPath).toPath()), StandardCharsets.UTF_8);
    }

    private void file(String appPath, String text) throws IOException {
        File f = at(appPath);
        assertTrue(f.getParentFile().isDirectory() || f.getParentFile().mkdirs());
        Files.write(f.toPath(), text.getBytes(StandardCharsets.UTF_8));
    }

    private void folder(String appPath) {
        assertTrue(at(appPath).mkdirs());
    }

    /** The paths of a manifest, cut where ", " starts the next media path, as the page reads it. */
    private static List<String> pathsOf(String text) {
        assertTrue(text, text.startsWith("[") && text.endsWith("]"));
        String inner = text.substring(1, text.length() - 1);
        if (inner.isEmpty()) return new ArrayList<>();
        List<String> out = new ArrayList<>();
        for (String rest : inner.substring(MEDIA.length() + 1).split(", " + java.util.regex.Pattern.quote(MEDIA + "/"), -1)) out.add(MEDIA + "/" + rest);
        return out;
    }

    @Test
    public void listsEveryEntryDepthFirstBetweenBracketsInUtf8() throws Exception {
        folder(MEDIA + "/Work/deep");
        folder(MEDIA + "/Work/empty");
        file(MEDIA + "/Work/deep/a.pdf", "a");
        file(MEDIA + "/Work/note é ✓ 日本.txt", "n");
        file(MEDIA + "/b, [c].txt", "b");
        folder(MEDIA + "/empty");
        assertTrue(at(ROOT + "/Pellan Notes/database").mkdirs());
        assertEquals(7, manifest().write(MEDIA, TARGET));
        String text = read(TARGET);
        assertTrue(text, !text.contains("\n") && !text.startsWith("[ ") && !text.endsWith(" ]"));
        List<String> paths = pathsOf(text);
        List<String> sorted = new ArrayList<>(paths);
        java.util.Collections.sort(sorted);
        assertEquals(Arrays.asList(MEDIA + "/Work", MEDIA + "/Work/deep", MEDIA + "/Work/deep/a.pdf", MEDIA + "/Work/empty", MEDIA + "/Work/note é ✓ 日本.txt", MEDIA + "/b, [c].txt", MEDIA + "/empty"), sorted);
        // A folder comes before its contents, and its whole subtree right after it.
        for (int i = 0; i < paths.size(); i++) {
            String p = paths.get(i);
            int last = i;
            for (int j = i + 1; j < paths.size() && paths.get(j).startsWith(p + "/"); j++) last = j;
            for (int j = last + 1; j < paths.size(); j++) assertTrue(p + " before " + paths.get(j), !paths.get(j).startsWith(p + "/"));
        }
    }

    @Test
    public void nothingThereIsAnEmptyListAndTheTargetsFolderIsMade() throws Exception {
        assertTrue(at(ROOT + "/Pellan Notes").mkdirs());
        assertEquals(0, manifest().write(MEDIA, TARGET));
        assertEquals("[]", read(TARGET));
        folder(MEDIA);
        file(TARGET, "[old]");
        assertEquals(0, manifest().write(MEDIA, TARGET));
        assertEquals("[]", read(TARGET));
        String[] left = at(ROOT + "/Pellan Notes/database").list();
        assertEquals(Arrays.asList("filePaths.txt"), Arrays.asList(left));
    }

    @Test
    public void refusesWhatItCannotWriteAndChangesNothing() throws Exception {
        folder(MEDIA);
        file(MEDIA + "/a.txt", "a");
        file(TARGET, "[old]");
        String[][] cases = {
            // the folder, the target, the code
            { MEDIA + "/a.txt", TARGET, "ENOTDIR" },
            { MEDIA, MEDIA, "EISDIR" },
            { MEDIA, ROOT + "/none/db/m.txt", "ENOENT" },
            { ROOT + "/none/media", TARGET, "ENOENT" },
            { ROOT + "/../1/media", TARGET, "OUTSIDE_ROOT" },
            { MEDIA, ROOT + "/../1/m.txt", "OUTSIDE_ROOT" },
            { "/data/data/com.pellan.notes", TARGET, "OUTSIDE_ROOT" },
            { MEDIA, "relative/m.txt", "OUTSIDE_ROOT" },
        };
        for (String[] c : cases) {
            try {
                manifest().write(c[0], c[1]);
                fail(Arrays.toString(c) + " was written");
            } catch (PathManifest.Failure refused) {
                assertEquals(Arrays.toString(c), c[2], refused.code);
            }
            assertEquals(Arrays.toString(c), "[old]", read(TARGET));
        }
    }
}
