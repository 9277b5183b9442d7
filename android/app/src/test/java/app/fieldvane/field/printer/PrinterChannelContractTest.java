package app.fieldvane.field.printer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.fieldvane.field.testing.Json;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Assume;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

/**
 * The printer plugin's contract, from the same table of cases the device host's virtual printer
 * runs (docs/printer-channel-cases.json), against a fake Bluetooth radio and printer.
 */
@RunWith(Parameterized.class)
public class PrinterChannelContractTest {
    /** The table: -Dfieldvane.printerCases=PATH, else found from the app module's folder as Gradle runs it. */
    static Map<String, Object> table() throws IOException {
        String path = System.getProperty("fieldvane.printerCases", "../../docs/printer-channel-cases.json");
        return Json.object(Json.parse(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8)));
    }

    @Parameterized.Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws IOException {
        List<Object[]> cases = new ArrayList<>();
        for (Object item : Json.array(table().get("cases"))) {
            Map<String, Object> entry = Json.object(item);
            cases.add(new Object[] {entry.get("name"), entry});
        }
        return cases;
    }

    private final Map<String, Object> entry;
    private final FakeBluetooth bluetooth = new FakeBluetooth();
    private final ExecutorService threads = Executors.newCachedThreadPool();

    public PrinterChannelContractTest(String name, Map<String, Object> entry) {
        this.entry = entry;
    }

    @After
    public void stopThreads() {
        threads.shutdownNow();
    }

    @Test
    public void holds() throws Exception {
        List<Object> given = entry.containsKey("given") ? Json.array(entry.get("given")) : new ArrayList<>();
        for (Object control : given) apply(Json.object(control));
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 300, bytes -> bluetooth.drainMs);

        for (Object item : Json.array(entry.get("steps"))) {
            Map<String, Object> step = Json.object(item);
            bluetooth.flushed = new java.util.concurrent.CountDownLatch(1);
            Future<Object> running = threads.submit(() -> call(channel, step));
            Map<String, Object> during = Json.object(step.get("whileRunning"));
            if (during != null) {
                assertTrue("the write started to drain", bluetooth.flushed.await(5, TimeUnit.SECONDS));
                check(during, threads.submit(() -> call(channel, during)));
            }
            check(step, running);
        }

        List<Object> received = Json.array(entry.get("received"));
        assertEquals("prints received", received.size(), bluetooth.prints.size());
        for (int i = 0; i < received.size(); i++) {
            Map<String, Object> expected = Json.object(received.get(i));
            FakeBluetooth.Print print = bluetooth.prints.get(i);
            assertEquals("print " + i + " complete", expected.get("complete"), print.complete);
            if (expected.containsKey("bytesHex")) assertArrayEquals("print " + i, hex((String) expected.get("bytesHex")), print.bytes);
        }
    }

    private void apply(Map<String, Object> control) {
        Map<String, Object> radio = Json.object(control.get("bluetooth"));
        if (radio != null) {
            if (radio.containsKey("enabled")) bluetooth.enabled = (Boolean) radio.get("enabled");
            if (radio.containsKey("apiLevel")) bluetooth.apiLevel = ((Double) radio.get("apiLevel")).intValue();
            Map<String, Object> permissions = Json.object(radio.get("permissions"));
            if (permissions != null) {
                if (permissions.containsKey("connect")) bluetooth.connectState = (String) permissions.get("connect");
                if (permissions.containsKey("scan")) bluetooth.scanState = (String) permissions.get("scan");
            }
            if (radio.containsKey("paired")) {
                bluetooth.paired.clear();
                for (Object device : Json.array(radio.get("paired"))) {
                    Map<String, Object> fields = Json.object(device);
                    bluetooth.paired.add(new PairedDevice((String) fields.get("name"), (String) fields.get("address")));
                }
            }
        }
        Map<String, Object> printer = Json.object(control.get("printer"));
        if (printer != null) {
            // a phone without the plugin has no native side to test
            Assume.assumeFalse("no native plugin in this case", Boolean.TRUE.equals(printer.get("noPlugin")));
            if (printer.containsKey("refuseConnects")) bluetooth.refuseConnects = ((Double) printer.get("refuseConnects")).intValue();
            if (printer.containsKey("refuseSecure")) bluetooth.refuseSecure = (Boolean) printer.get("refuseSecure");
            if (printer.containsKey("unconfirmedWrite")) bluetooth.unconfirmedWrite = (Boolean) printer.get("unconfirmedWrite");
            if (printer.containsKey("drainMs")) bluetooth.drainMs = ((Double) printer.get("drainMs")).longValue();
            Map<String, Object> error = Json.object(printer.get("error"));
            // the socket's own failure: which code and retry flag it becomes is the channel's mapping under test
            if (error != null) bluetooth.nextConnectError = new IOException((String) error.get("message"));
        }
    }

    /** Calls the channel as the plugin does and answers in the table's shapes. */
    private Object call(PrinterChannel channel, Map<String, Object> step) throws PrinterFailure {
        Map<String, Object> args = Json.object(step.get("args"));
        String method = (String) step.get("call");
        switch (method) {
            case "connect":
                return channel.connect(args.get("address"));
            case "write":
                return channel.write(Base64.getEncoder().encodeToString(hex((String) args.get("bytesHex"))));
            case "disconnect":
                channel.disconnect();
                return null;
            case "connectionStatus":
                return channel.connectionStatus();
            case "androidSdk":
                return (double) channel.androidSdk();
            case "isEnabled":
                return channel.isEnabled();
            case "permissionGranted":
                return channel.permissionGranted();
            case "pairedDevices": {
                List<Object> devices = new ArrayList<>();
                for (PairedDevice device : channel.pairedDevices()) {
                    Map<String, Object> fields = new LinkedHashMap<>();
                    fields.put("name", device.name);
                    fields.put("address", device.address);
                    devices.add(fields);
                }
                return devices;
            }
            case "requestBluetoothPermissions": {
                Map<String, String> answer = PrinterChannel.permissionAnswer(bluetooth.apiLevel, bluetooth.connectState, bluetooth.scanState);
                Map<String, Object> read = new LinkedHashMap<>();
                read.put("connect", "granted".equals(answer.get("bluetoothConnect")) ? "granted" : "denied");
                read.put("scan", "granted".equals(answer.get("bluetoothScan")) ? "granted" : "denied");
                return read;
            }
            case "openBluetoothSettings":
            case "openAppSettings":
                // only an intent to the system settings; nothing below Android to run here
                return null;
            default:
                fail("The cases name a method the plugin does not have: " + method);
                return null;
        }
    }

    private static void check(Map<String, Object> step, Future<Object> outcome) throws Exception {
        String method = (String) step.get("call");
        Map<String, Object> error = Json.object(step.get("error"));
        try {
            Object value = outcome.get(10, TimeUnit.SECONDS);
            if (error != null) fail(method + " should fail with " + error);
            assertEquals(method, step.get("result"), value);
        } catch (java.util.concurrent.ExecutionException e) {
            if (error == null) throw e;
            assertTrue(method + " fails as a printer failure: " + e.getCause(), e.getCause() instanceof PrinterFailure);
            PrinterFailure failure = (PrinterFailure) e.getCause();
            assertEquals(method, "platform", error.get("kind"));
            assertNotNull(failure.code());
            if (error.containsKey("code")) assertEquals(method + " code", error.get("code"), failure.code());
            if (error.containsKey("message")) assertEquals(method + " message", error.get("message"), failure.getMessage());
            if (error.containsKey("retryable")) assertEquals(method + " retryable", error.get("retryable"), failure.retryable());
        }
    }

    static byte[] hex(String pairs) {
        String[] parts = pairs.trim().isEmpty() ? new String[0] : pairs.trim().split("\\s+");
        byte[] bytes = new byte[parts.length];
        for (int i = 0; i < parts.length; i++) bytes[i] = (byte) Integer.parseInt(parts[i], 16);
        return bytes;
    }
}
