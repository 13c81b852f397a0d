package com.zobrel.cloudmining;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
