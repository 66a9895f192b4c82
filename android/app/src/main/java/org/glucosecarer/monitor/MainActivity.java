package org.glucosecarer.monitor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
