package cn.lanzhou.doctor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
