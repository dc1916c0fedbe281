package app.korvane.tunnel.portable

import java.io.File
import java.io.IOException

/** The files of one run in the app-private run folder. */
object RunFiles {
  /** Writes the configuration readable by the app's user only (0600). */
  @Throws(IOException::class)
  fun writePrivate(file: File, text: String) {
    file.delete()
    if (!file.createNewFile()) throw IOException("configuration file could not be created")
    // Clear every permission, then give back read and write to the owner only.
    file.setReadable(false, false)
    file.setWritable(false, false)
    file.setExecutable(false, false)
    file.setReadable(true, true)
    file.setWritable(true, true)
    file.writeText(text)
  }

  /**
   * What a process that died mid-run left (a configuration holds the server's credentials); run
   * at the service's creation, before its first run. Only files with the run names go.
   */
  fun clearStale(dir: File) {
    val left = dir.listFiles() ?: return
    for (file in left) {
      if (RUN_FILE.matches(file.name)) file.delete()
    }
  }

  private val RUN_FILE = Regex("""(config\.json|tun\.sock|protect\.sock|[ctp]-[0-9a-f]{8}\.(json|sock))""")
}
