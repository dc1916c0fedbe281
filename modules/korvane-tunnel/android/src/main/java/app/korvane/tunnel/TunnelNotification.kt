package app.korvane.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import app.korvane.tunnel.portable.SystemTexts

/** The tunnel's foreground notification: the server, the connection time and a stop button. */
object TunnelNotification {
  const val ID = 0x6b76
  const val NOTICE_ID = 0x6b77
  private const val CHANNEL = "korvane_tunnel"

  @Volatile private var iconName = "ic_qs_logo"
  @Volatile private var iconType = "drawable"

  /** Creates the channel and keeps the icon for every later notification. */
  fun initialize(context: Context, name: String, type: String) {
    iconName = name
    iconType = type
    if (Build.VERSION.SDK_INT >= 26) {
      // Creating it again only renames it, so the app's latest name shows in the settings.
      val name = HandedTexts.load(context).channelNameOrBrand
      val channel = NotificationChannel(CHANNEL, name, NotificationManager.IMPORTANCE_LOW)
      channel.setShowBadge(false)
      context.getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }
  }

  private fun icon(context: Context): Int {
    @Suppress("DiscouragedApi")
    val id = context.resources.getIdentifier(iconName, iconType, context.packageName)
    return if (id != 0) id else android.R.drawable.ic_lock_lock
  }

  /**
   * [connectedSince] is the wall-clock start of the connection, or null while connecting; the
   * system's chronometer shows the time since then without updates from here. The words are the
   * app's ([HandedTexts]); none handed over yet: the title alone.
   */
  fun build(context: Context, remark: String, connectedSince: Long?, stopLabel: String?): Notification {
    if (Build.VERSION.SDK_INT >= 26) initialize(context, iconName, iconType)
    val builder =
      if (Build.VERSION.SDK_INT >= 26) {
        Notification.Builder(context, CHANNEL)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_LOW)
      }
    val small = icon(context)
    HandedTexts.load(context).progress(connectedSince != null)?.let(builder::setContentText)
    builder
      .setSmallIcon(small)
      .setContentTitle(remark.ifEmpty { SystemTexts.BRAND })
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(connectedSince != null)
      .setUsesChronometer(connectedSince != null)
      .setWhen(connectedSince ?: System.currentTimeMillis())
      .setCategory(Notification.CATEGORY_SERVICE)
    openApp(context)?.let(builder::setContentIntent)
    if (stopLabel != null) {
      val stop =
        PendingIntent.getService(
          context,
          1,
          Intent(context, KorvaneVpnService::class.java).setAction(KorvaneVpnService.ACTION_STOP),
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )
      builder.addAction(Notification.Action.Builder(Icon.createWithResource(context, small), stopLabel, stop).build())
    }
    if (Build.VERSION.SDK_INT >= 31) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    return builder.build()
  }

  /**
   * A message of its own (why a connect without the app did not happen); it stays until dismissed
   * and opens the app on a tap. A null [message] (a text the app never handed over): the title only.
   */
  fun notice(context: Context, message: String?) {
    if (Build.VERSION.SDK_INT >= 26) initialize(context, iconName, iconType)
    val builder =
      if (Build.VERSION.SDK_INT >= 26) {
        Notification.Builder(context, CHANNEL)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context).setPriority(Notification.PRIORITY_LOW)
      }
    builder
      .setSmallIcon(icon(context))
      .setContentTitle(HandedTexts.load(context).noticeTitleOrBrand)
      .setAutoCancel(true)
      .setCategory(Notification.CATEGORY_ERROR)
    if (message != null) builder.setContentText(message).setStyle(Notification.BigTextStyle().bigText(message))
    openApp(context)?.let(builder::setContentIntent)
    context.getSystemService(NotificationManager::class.java).notify(NOTICE_ID, builder.build())
  }

  fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
  }

  fun update(context: Context, notification: Notification) {
    context.getSystemService(NotificationManager::class.java).notify(ID, notification)
  }
}
