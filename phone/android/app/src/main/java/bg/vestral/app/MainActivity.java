package bg.vestral.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
