package cn.daichuan.heling;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
