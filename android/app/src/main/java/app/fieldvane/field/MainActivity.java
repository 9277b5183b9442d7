package app.fieldvane.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
