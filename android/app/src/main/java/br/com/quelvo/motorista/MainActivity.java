package br.com.quelvo.motorista;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
