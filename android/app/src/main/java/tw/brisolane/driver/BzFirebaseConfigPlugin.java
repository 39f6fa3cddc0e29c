package tw.brisolane.driver;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this build carries its Firebase configuration. The google-services Gradle plugin turns
 * google-services.json into string resources; a build without the file has no "google_app_id",
 * and Firebase never starts. The messaging plugin answers "supported" either way.
 */
@CapacitorPlugin(name = "BzFirebaseConfig")
public class BzFirebaseConfigPlugin extends Plugin {

    @PluginMethod
    public void configured(PluginCall call) {
        Context context = getContext();
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0 && !context.getString(id).isEmpty());
        call.resolve(result);
    }
}
