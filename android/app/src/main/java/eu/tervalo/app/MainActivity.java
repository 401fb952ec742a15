package eu.tervalo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
