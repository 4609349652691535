package com.uktmonitor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
