package tw.brisolane.driver;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Audio focus for the speed-camera alerts (spoken navigation guidance: other apps duck while we
 * speak) and the list of output devices for the developer page.
 */
@CapacitorPlugin(name = "BzAudio")
public class BzAudioPlugin extends Plugin {

    private AudioManager audio;
    private AudioFocusRequest request;
    private int usage = AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE;
    private int contentType = AudioAttributes.CONTENT_TYPE_SPEECH;
    private int flags = 0;
    private int gainType = AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK;
    private final AudioDeviceCallback deviceCallback = new AudioDeviceCallback() {
        @Override
        public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
            notifyListeners("outputsChanged", new JSObject());
        }

        @Override
        public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
            notifyListeners("outputsChanged", new JSObject());
        }
    };

    @Override
    public void load() {
        audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio != null) audio.registerAudioDeviceCallback(deviceCallback, null);
    }

    @Override
    protected void handleOnDestroy() {
        if (audio != null) {
            audio.unregisterAudioDeviceCallback(deviceCallback);
            if (request != null) audio.abandonAudioFocusRequest(request);
        }
    }

    @PluginMethod
    public void configure(PluginCall call) {
        usage = call.getInt("usage", AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE);
        contentType = "speech".equals(call.getString("contentType", "speech")) ? AudioAttributes.CONTENT_TYPE_SPEECH : AudioAttributes.CONTENT_TYPE_UNKNOWN;
        flags = call.getInt("flags", 0);
        gainType = call.getInt("focusGainType", AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK);
        request = null;
        call.resolve();
    }

    private AudioFocusRequest focusRequest() {
        if (request == null) {
            AudioAttributes attributes = new AudioAttributes.Builder().setUsage(usage).setContentType(contentType).setFlags(flags).build();
            request = new AudioFocusRequest.Builder(gainType).setAudioAttributes(attributes).setWillPauseWhenDucked(false).build();
        }
        return request;
    }

    @PluginMethod
    public void requestFocus(PluginCall call) {
        JSObject ret = new JSObject();
        if (audio == null) {
            ret.put("granted", false);
            call.resolve(ret);
            return;
        }
        int result = audio.requestAudioFocus(focusRequest());
        ret.put("granted", result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED);
        call.resolve(ret);
    }

    @PluginMethod
    public void abandonFocus(PluginCall call) {
        JSObject ret = new JSObject();
        boolean released = audio != null && request != null && audio.abandonAudioFocusRequest(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
        ret.put("released", released);
        call.resolve(ret);
    }

    @PluginMethod
    public void outputs(PluginCall call) {
        JSArray list = new JSArray();
        if (audio != null) {
            for (AudioDeviceInfo d : audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)) {
                JSObject o = new JSObject();
                o.put("type", typeName(d.getType()));
                CharSequence name = d.getProductName();
                o.put("name", name == null ? "" : name.toString());
                list.put(o);
            }
        }
        JSObject ret = new JSObject();
        ret.put("devices", list);
        call.resolve(ret);
    }

    private static String typeName(int type) {
        switch (type) {
            case AudioDeviceInfo.TYPE_BLUETOOTH_A2DP:
                return "bluetoothA2dp";
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
                return "bluetoothSco";
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return "builtInSpeaker";
            case AudioDeviceInfo.TYPE_BUILTIN_EARPIECE:
                return "builtInEarpiece";
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
                return "wiredHeadphones";
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
                return "wiredHeadset";
            case AudioDeviceInfo.TYPE_USB_DEVICE:
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return "usbAudio";
            default:
                if (Build.VERSION.SDK_INT >= 31 && (type == AudioDeviceInfo.TYPE_BLE_HEADSET || type == AudioDeviceInfo.TYPE_BLE_SPEAKER)) return "bluetoothLe";
                // car head units show up as a bus device
                return type == AudioDeviceInfo.TYPE_BUS ? "carAudio" : "other";
        }
    }
}
