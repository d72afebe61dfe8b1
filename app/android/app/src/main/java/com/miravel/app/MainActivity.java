package com.miravel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
