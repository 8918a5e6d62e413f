package ru.korvelfleet.rizuviv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
