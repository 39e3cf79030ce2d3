package com.lumora.recorder;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
