package app.korvane.tunnel

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.BitmapDrawable
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Base64
import java.io.ByteArrayOutputStream

/**
 * The apps the launcher shows, for the per-app setting. Visible to the app through its
 * <queries> entry for launcher activities; it needs no QUERY_ALL_PACKAGES.
 */
object InstalledApps {
  private const val ICON_PX = 96

  fun list(context: Context): List<Map<String, Any?>> {
    val pm = context.packageManager
    val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
    val found: List<ResolveInfo> =
      if (Build.VERSION.SDK_INT >= 33) {
        pm.queryIntentActivities(launcher, PackageManager.ResolveInfoFlags.of(0))
      } else {
        @Suppress("DEPRECATION")
        pm.queryIntentActivities(launcher, 0)
      }
    val seen = HashSet<String>()
    val apps = ArrayList<Map<String, Any?>>()
    for (info in found) {
      val pkg = info.activityInfo?.packageName ?: continue
      // The app itself always stays inside the tunnel.
      if (pkg == context.packageName || !seen.add(pkg)) continue
      val label = info.loadLabel(pm)?.toString()?.trim().orEmpty().ifEmpty { pkg }
      apps.add(mapOf("packageName" to pkg, "label" to label, "icon" to iconPng(info.loadIcon(pm))))
    }
    return apps
  }

  /** The icon as a small Base64 PNG, or null when it cannot be drawn. */
  private fun iconPng(drawable: Drawable?): String? {
    if (drawable == null) return null
    return try {
      val bitmap =
        if (drawable is BitmapDrawable && drawable.bitmap != null) {
          Bitmap.createScaledBitmap(drawable.bitmap, ICON_PX, ICON_PX, true)
        } else {
          Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888).also {
            val canvas = Canvas(it)
            drawable.setBounds(0, 0, ICON_PX, ICON_PX)
            drawable.draw(canvas)
          }
        }
      val out = ByteArrayOutputStream()
      bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
      Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)
    } catch (e: RuntimeException) {
      null
    }
  }
}
