package es.fiestas.pueblo6;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
