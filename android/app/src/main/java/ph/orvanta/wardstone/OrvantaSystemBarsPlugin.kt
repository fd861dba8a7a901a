package ph.orvanta.wardstone

import android.graphics.Color
import androidx.core.graphics.ColorUtils
import androidx.core.view.WindowCompat
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The colour of the phone's status and navigation bars, which follows the app's theme. The app draws edge to
 * edge, so the bars are see-through and show the window behind them: that window takes the colour, and the
 * bars' icons turn dark on a light colour and light on a dark one so that they stay readable.
 */
@CapacitorPlugin(name = "OrvantaSystemBars")
class OrvantaSystemBarsPlugin : Plugin() {
    @PluginMethod
    fun setColor(call: PluginCall) {
        val text = call.getString("color")
        if (text == null) {
            call.reject("Give the bar colour as #RRGGBB.")
            return
        }
        val colour = try {
            Color.parseColor(text)
        } catch (error: IllegalArgumentException) {
            call.reject("Not a colour: $text")
            return
        }
        val lightBackground = ColorUtils.calculateLuminance(colour) > 0.5
        activity.runOnUiThread {
            val window = activity.window
            window.decorView.setBackgroundColor(colour)
            WindowCompat.getInsetsController(window, window.decorView).apply {
                isAppearanceLightStatusBars = lightBackground
                isAppearanceLightNavigationBars = lightBackground
            }
            call.resolve()
        }
    }
}
