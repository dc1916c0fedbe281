import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.List;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipInputStream;

/**
 * Unpacks the classes.jar of every AAR in a folder into one classes folder (run by Maven with
 * Java's source launcher: AAR is not an archive type Maven's own unpacking knows).
 * Usage: java UnpackAars.java AAR_FOLDER CLASSES_FOLDER
 */
public class UnpackAars {
  public static void main(String[] args) throws IOException {
    Path from = Path.of(args[0]);
    Path to = Path.of(args[1]).toAbsolutePath().normalize();
    List<Path> aars;
    try (Stream<Path> files = Files.list(from)) {
      aars = files.filter(p -> p.toString().endsWith(".aar")).sorted().toList();
    }
    if (aars.isEmpty()) throw new IOException("no AAR in " + from);
    for (Path aar : aars) {
      try (ZipFile zip = new ZipFile(aar.toFile())) {
        ZipEntry classes = zip.getEntry("classes.jar");
        if (classes == null) throw new IOException(aar.getFileName() + " has no classes.jar");
        try (ZipInputStream jar = new ZipInputStream(zip.getInputStream(classes))) {
          for (ZipEntry e; (e = jar.getNextEntry()) != null; ) {
            // Kotlin finds top-level functions through META-INF/*.kotlin_module: those stay.
            String name = e.getName();
            if (e.isDirectory() || (name.startsWith("META-INF/") && !name.endsWith(".kotlin_module"))) continue;
            Path target = to.resolve(e.getName()).normalize();
            if (!target.startsWith(to)) throw new IOException("entry outside the folder: " + e.getName());
            Files.createDirectories(target.getParent());
            Files.copy((InputStream) jar, target, StandardCopyOption.REPLACE_EXISTING);
          }
        }
      }
    }
    System.out.println("Unpacked the classes of " + aars.size() + " AARs");
  }
}
