import com.sun.source.util.JavacTask;
import com.sun.tools.javac.code.Flags;
import com.sun.tools.javac.tree.JCTree;
import com.sun.tools.javac.tree.JCTree.JCBinary;
import com.sun.tools.javac.tree.JCTree.JCBlock;
import com.sun.tools.javac.tree.JCTree.JCClassDecl;
import com.sun.tools.javac.tree.JCTree.JCCompilationUnit;
import com.sun.tools.javac.tree.JCTree.JCExpression;
import com.sun.tools.javac.tree.JCTree.JCExpressionStatement;
import com.sun.tools.javac.tree.JCTree.JCFieldAccess;
import com.sun.tools.javac.tree.JCTree.JCIdent;
import com.sun.tools.javac.tree.JCTree.JCImport;
import com.sun.tools.javac.tree.JCTree.JCLiteral;
import com.sun.tools.javac.tree.JCTree.JCMethodDecl;
import com.sun.tools.javac.tree.JCTree.JCMethodInvocation;
import com.sun.tools.javac.tree.JCTree.JCNewClass;
import com.sun.tools.javac.tree.JCTree.JCParens;
import com.sun.tools.javac.tree.JCTree.JCStatement;
import com.sun.tools.javac.tree.JCTree.JCTypeCast;
import com.sun.tools.javac.tree.JCTree.JCUnary;
import com.sun.tools.javac.tree.JCTree.JCVariableDecl;
import com.sun.tools.javac.tree.TreeMaker;
import com.sun.tools.javac.util.Context;
import com.sun.tools.javac.util.ListBuffer;
import com.sun.tools.javac.util.Names;
import com.sun.tools.javac.api.BasicJavacTask;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes the API of a Java library as sources without bodies, read with the JDK's own parser:
 * signatures, annotations and constants stay, every body becomes a throw, and only the imports
 * the signatures still name are kept. The app's Java then compiles against the library's real
 * signatures without the classes its bodies use.
 *
 * Usage: java Skeleton SOURCE_ROOT OUT_DIR CLASS... (fully qualified names of the classes the
 * app names; the classes their signatures name in the same library follow).
 */
public final class Skeleton {

    private Skeleton() {}

    public static void main(String[] args) throws IOException {
        Path root = Path.of(args[0]);
        Path out = Path.of(args[1]);
        Deque<String> todo = new ArrayDeque<>(List.of(args).subList(2, args.length));
        Set<String> done = new HashSet<>();
        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager files = javac.getStandardFileManager(null, null, null);
        while (!todo.isEmpty()) {
            String name = todo.pop();
            if (!done.add(name)) continue;
            Path source = root.resolve(name.replace('.', '/') + ".java");
            if (!Files.isRegularFile(source)) throw new IllegalArgumentException("No source for " + name + " at " + source);
            Iterable<? extends JavaFileObject> units = files.getJavaFileObjects(source.toFile());
            JavacTask task = (JavacTask) javac.getTask(null, files, null, List.of("-proc:none"), null, units);
            for (var unit : task.parse()) {
                JCCompilationUnit cu = (JCCompilationUnit) unit;
                Context context = ((BasicJavacTask) task).getContext();
                String text = skeleton(cu, TreeMaker.instance(context), Names.instance(context));
                Path target = out.resolve(name.replace('.', '/') + ".java");
                Files.createDirectories(target.getParent());
                Files.writeString(target, text);
                todo.addAll(libraryNamesIn(text, cu, root));
            }
        }
    }

    private static String skeleton(JCCompilationUnit cu, TreeMaker make, Names names) {
        for (JCTree def : cu.defs) if (def instanceof JCClassDecl c) strip(c, make, names);
        StringBuilder body = new StringBuilder();
        List<JCImport> imports = new ArrayList<>();
        for (JCTree def : cu.defs) {
            if (def instanceof JCImport i) imports.add(i);
            else if (!(def instanceof JCTree.JCPackageDecl)) body.append(def).append('\n');
        }
        StringBuilder text = new StringBuilder();
        if (cu.getPackageName() != null) text.append("package ").append(cu.getPackageName()).append(";\n\n");
        String code = body.toString();
        for (JCImport i : imports) {
            String q = i.getQualifiedIdentifier().toString();
            String simple = q.substring(q.lastIndexOf('.') + 1);
            if (simple.equals("*") || Pattern.compile("\\b" + Pattern.quote(simple) + "\\b").matcher(code).find()) {
                text.append(i.isStatic() ? "import static " : "import ").append(q).append(";\n");
            }
        }
        return text.append('\n').append(code).toString();
    }

    private static void strip(JCClassDecl c, TreeMaker make, Names names) {
        ListBuffer<JCTree> kept = new ListBuffer<>();
        for (JCTree member : c.defs) {
            if (member instanceof JCBlock) continue; // initialisers
            if (member instanceof JCClassDecl inner) {
                strip(inner, make, names);
                if ((inner.mods.flags & Flags.PRIVATE) == 0) kept.append(inner);
                continue;
            }
            if (member instanceof JCMethodDecl m) {
                if ((m.mods.flags & Flags.PRIVATE) != 0 && !m.name.toString().equals("<init>")) continue;
                if (m.body != null) {
                    ListBuffer<JCStatement> stats = new ListBuffer<>();
                    // A constructor keeps its call of another constructor, which the compiler checks.
                    if (m.name.toString().equals("<init>") && !m.body.stats.isEmpty() && isConstructorCall(m.body.stats.head)) {
                        stats.append(m.body.stats.head);
                    }
                    stats.append(make.Throw(make.NewClass(null, com.sun.tools.javac.util.List.nil(),
                        make.Ident(names.fromString("RuntimeException")), com.sun.tools.javac.util.List.nil(), null)));
                    m.body = make.Block(0, stats.toList());
                }
                kept.append(m);
                continue;
            }
            if (member instanceof JCVariableDecl v) {
                if ((v.mods.flags & Flags.ENUM) != 0) {
                    if (v.init instanceof JCNewClass n) n.def = null;
                    kept.append(v);
                    continue;
                }
                if ((v.mods.flags & Flags.PRIVATE) != 0) continue;
                // An interface's fields are constants without saying so, and must keep a value.
                boolean inInterface = (c.mods.flags & Flags.INTERFACE) != 0;
                boolean declaredConstant = inInterface || ((v.mods.flags & Flags.STATIC) != 0 && (v.mods.flags & Flags.FINAL) != 0);
                boolean constant = declaredConstant && v.init != null && isConstant(v.init);
                if (inInterface && !constant) throw new IllegalStateException("A field of " + c.name + " that is no constant: " + v.name);
                if (!constant) {
                    v.init = null;
                    v.mods.flags &= ~Flags.FINAL;
                }
                kept.append(v);
                continue;
            }
            kept.append(member);
        }
        c.defs = kept.toList();
    }

    private static boolean isConstructorCall(JCStatement s) {
        if (!(s instanceof JCExpressionStatement e) || !(e.expr instanceof JCMethodInvocation call)) return false;
        String callee = call.meth.toString();
        return callee.equals("super") || callee.equals("this");
    }

    /** Literals and what the language folds from them, and names of other constants. */
    private static boolean isConstant(JCExpression e) {
        if (e instanceof JCLiteral) return true;
        if (e instanceof JCParens p) return isConstant(p.expr);
        if (e instanceof JCUnary u) return isConstant(u.arg);
        if (e instanceof JCBinary b) return isConstant(b.lhs) && isConstant(b.rhs);
        if (e instanceof JCTypeCast t) return isConstant(t.expr);
        return e instanceof JCIdent || e instanceof JCFieldAccess;
    }

    private static final Pattern QUALIFIED = Pattern.compile("\\b([a-z][a-z0-9_]*(?:\\.[a-z][a-z0-9_]*)+)\\.([A-Z][A-Za-z0-9_]*)\\b");
    private static final Pattern SIMPLE = Pattern.compile("\\b([A-Z][A-Za-z0-9_]*)\\b");

    /** The library's classes a skeleton names: imported, written out in full, or of its own package. */
    private static Set<String> libraryNamesIn(String text, JCCompilationUnit cu, Path root) {
        Set<String> found = new HashSet<>();
        Matcher q = QUALIFIED.matcher(text);
        while (q.find()) found.add(q.group(1) + "." + q.group(2));
        String pkg = cu.getPackageName() == null ? "" : cu.getPackageName().toString() + ".";
        Matcher s = SIMPLE.matcher(text);
        while (s.find()) found.add(pkg + s.group(1));
        Set<String> inLibrary = new HashSet<>();
        for (String name : found) {
            if (Files.isRegularFile(root.resolve(name.replace('.', '/') + ".java"))) inLibrary.add(name);
        }
        return inLibrary;
    }
}
