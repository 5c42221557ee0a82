package app.orivane.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
