package br.com.quelvo.motorista

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build

/**
 * The two ride-alert channels, shared by the app's start-up and its messaging service. The JavaScript side
 * creates the same ids as a fallback, but its plugin cannot give a channel a vibration pattern, so these
 * are created first, natively, when the process starts.
 */
object AlertChannels {

    class Kind(
        val channelId: String,
        val name: String,
        val description: String,
        /** Wait, vibrate, pause, vibrate, ... in ms. */
        val vibrationPattern: LongArray,
    )

    val CORRIDA = Kind(
        channelId = "canal_corrida_v3",
        name = "Notificações de Corrida",
        description = "Alertas para corridas novas",
        vibrationPattern = longArrayOf(0, 400, 400, 400),
    )

    val FILA = Kind(
        channelId = "canal_corrida_fila",
        name = "Notificações de Fila",
        description = "Alertas para fila de corridas",
        vibrationPattern = longArrayOf(0, 500, 500, 500, 500, 500, 500, 500, 500, 500),
    )

    /** Only this exact type is a queue alert ("Fila" is an ordinary one). */
    const val TIPO_FILA = "fila"

    /** Every alert uses this id, so a new one replaces the one still shown (the app's own included). */
    const val ALERT_ID = 0

    const val DEFAULT_TITLE = "Nova corrida"
    const val DEFAULT_BODY = "Você foi chamado!"

    fun forTipo(tipo: String?): Kind = if (tipo == TIPO_FILA) FILA else CORRIDA

    /**
     * By name rather than by resource id: a channel keeps its sound URI across app updates, and resource
     * ids may change between builds. Reading the name from R keeps the build failing if the sound is gone.
     */
    fun soundUri(context: Context): Uri {
        val name = context.resources.getResourceEntryName(R.raw.notification)
        return Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$name")
    }

    fun audioAttributes(): AudioAttributes =
        AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build()

    /** Android keeps a channel's first settings whatever is asked later, so an existing one is left alone. */
    fun createMissing(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        for (kind in listOf(CORRIDA, FILA)) {
            if (manager.getNotificationChannel(kind.channelId) != null) continue
            // IMPORTANCE_HIGH is the highest level a channel takes: IMPORTANCE_MAX is not used for channels.
            val channel = NotificationChannel(kind.channelId, kind.name, NotificationManager.IMPORTANCE_HIGH)
            channel.description = kind.description
            channel.setSound(soundUri(context), audioAttributes())
            channel.enableVibration(true)
            channel.vibrationPattern = kind.vibrationPattern
            channel.setShowBadge(true)
            channel.setBypassDnd(false)
            channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
            manager.createNotificationChannel(channel)
        }
    }
}
