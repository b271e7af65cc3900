package jp.karuneo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
