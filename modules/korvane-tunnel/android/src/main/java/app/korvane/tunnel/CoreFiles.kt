package app.korvane.tunnel

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import app.korvane.tunnel.portable.FailureCode
import app.korvane.tunnel.portable.ProcessControl
import app.korvane.tunnel.portable.TunnelFailureException
import java.io.File
import java.io.IOException

/** Where the core and its files live on the phone. */
object CoreFiles {
  /** Packaged as a native library so that the installer extracts it into an executable folder. */
  fun binary(context: Context): File = File(context.applicationInfo.nativeLibraryDir, "libkorvanecore.so")

  /** App-private, never backed up; holds the configuration and the two sockets of a run. */
  fun runDir(context: Context): File = File(context.noBackupFilesDir, "tunnel").apply { mkdirs() }

  private const val GEO_ASSETS = "korvane-geo"
  private val GEO_FILES = listOf("geoip.dat", "geosite.dat")

  /**
   * The geo data, copied out of the APK's assets on the first start of each installed version (the
   * core reads them from a folder).
   */
  @Throws(TunnelFailureException::class)
  fun geoData(context: Context): File {
    val dir = File(context.noBackupFilesDir, "geo").apply { mkdirs() }
    val stamp = File(dir, "installed-version")
    val version = installedVersion(context)
    if (stamp.exists() && stamp.readText() == version && GEO_FILES.all { File(dir, it).isFile }) return dir
    for (name in GEO_FILES) {
      val target = File(dir, name)
      val partial = File(dir, "$name.partial")
      try {
        context.assets.open("$GEO_ASSETS/$name").use { input -> partial.outputStream().use { input.copyTo(it) } }
      } catch (e: IOException) {
        partial.delete()
        throw TunnelFailureException(FailureCode.GEODATA_MISSING, "geo data missing from the APK's assets", e)
      }
      if (!partial.renameTo(target)) throw TunnelFailureException(FailureCode.GEODATA_MISSING, "geo data could not be put in place")
    }
    stamp.writeText(version)
    return dir
  }

  /** Changes with every install or update of the app, also when the version name stays. */
  private fun installedVersion(context: Context): String {
    val info =
      if (Build.VERSION.SDK_INT >= 33) {
        context.packageManager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
      } else {
        @Suppress("DEPRECATION")
        context.packageManager.getPackageInfo(context.packageName, 0)
      }
    return "${info.versionName}/${info.lastUpdateTime}"
  }
}

/** Signals through the platform's own kill(2); Android 7 has no Process.destroyForcibly. */
object AndroidProcessControl : ProcessControl {
  override fun terminate(pid: Int) {
    try {
      Os.kill(pid, OsConstants.SIGTERM)
    } catch (e: ErrnoException) {
      // Already gone.
    }
  }

  override fun kill(pid: Int?, process: Process) {
    try {
      when {
        pid != null -> Os.kill(pid, OsConstants.SIGKILL)
        Build.VERSION.SDK_INT >= 26 -> process.destroyForcibly()
        else -> process.destroy()
      }
    } catch (e: ErrnoException) {
      // Already gone.
    }
  }
}
