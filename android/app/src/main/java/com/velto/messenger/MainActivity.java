package com.velto.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
