package br.com.quelvo.motorista

import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import androidx.core.app.NotificationCompat
import com.capacitorjs.plugins.pushnotifications.MessagingService
import com.google.firebase.messaging.RemoteMessage

/**
 * The app's one Firebase messaging service, in place of the push plugin's. While a screen of the app is
 * in front, messages go to the plugin (super) and so to the JavaScript listeners. A data-only message that
 * arrives while none is in front is this app's background handler's: it is shown here, and only here, since
 * the app may be closed and no JavaScript running; handing it to the plugin as well would raise the
 * JavaScript alert over this one (or replay it late at the next start) and lose the tap's data. A message
 * with a notification part is left to the plugin: in the background Firebase shows it itself. New tokens
 * reach the refresh listener through the plugin's own onNewToken.
 */
class QuelvoMessagingService : MessagingService() {

    override fun onMessageReceived(remoteMessage: RemoteMessage) {
        if (remoteMessage.notification == null && !QuelvoApplication.hasResumedActivity) {
            showAlert(remoteMessage)
            return
        }
        super.onMessageReceived(remoteMessage)
    }

    /** The same texts and channel choice as the JavaScript alert; a data-only message has no other texts. */
    private fun showAlert(message: RemoteMessage) {
        val data = message.data
        val kind = AlertChannels.forTipo(data["tipo"])
        val notification = NotificationCompat.Builder(this, kind.channelId)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(data["title"] ?: AlertChannels.DEFAULT_TITLE)
            .setContentText(data["body"] ?: AlertChannels.DEFAULT_BODY)
            .setAutoCancel(true)
            .setOngoing(false)
            .setShowWhen(true)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            // Android 7 has no channels: there the notification itself carries the sound and the pattern.
            .setSound(AlertChannels.soundUri(this))
            .setVibrate(kind.vibrationPattern)
            .setContentIntent(tapIntent(message))
            .build()
        getSystemService(NotificationManager::class.java)?.notify(AlertChannels.ALERT_ID, notification)
    }

    /**
     * Opens the app the way a tap on a notification shown by Firebase does: the message's data as extras
     * plus its message id, the extra the push plugin looks for (at launch and on a new intent) to report a
     * tap to JavaScript. No launcher action, so this does not share an identity with the plugins' own
     * launch intents.
     */
    private fun tapIntent(message: RemoteMessage): PendingIntent {
        val intent = Intent(this, MainActivity::class.java)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP or Intent.FLAG_ACTIVITY_CLEAR_TOP)
        for ((key, value) in message.data) intent.putExtra(key, value)
        intent.putExtra(MESSAGE_ID_EXTRA, message.messageId ?: "")
        // One notification id for every alert: the latest alert's data replaces the previous one's.
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
        return PendingIntent.getActivity(this, AlertChannels.ALERT_ID, intent, flags)
    }

    private companion object {
        const val MESSAGE_ID_EXTRA = "google.message_id"
    }
}
