package app.fieldvane.field;

import android.os.Bundle;
import app.fieldvane.field.printer.FieldvanePrinterPlugin;
import app.fieldvane.field.settings.FieldvaneSecureSettingsPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, registered before the bridge starts
        registerPlugin(FieldvanePrinterPlugin.class);
        registerPlugin(FieldvaneSecureSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
