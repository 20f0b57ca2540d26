package ru.yunt.lirvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
