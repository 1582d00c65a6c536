package com.pellan.notes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
