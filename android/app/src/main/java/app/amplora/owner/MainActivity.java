package app.amplora.owner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
