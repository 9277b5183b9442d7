package app.fieldvane.field.printer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.OutputStream;
import java.util.Base64;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/** What the contract table leaves open: argument checks, the time limit, a write that breaks, a write over a write. */
public class PrinterChannelTest {
    private final ExecutorService threads = Executors.newCachedThreadPool();
    private final FakeBluetooth bluetooth = new FakeBluetooth();

    @After
    public void stopThreads() {
        threads.shutdownNow();
    }

    private static void failsWith(String code, Callable call) {
        try {
            call.run();
            fail("expected " + code);
        } catch (PrinterFailure failure) {
            assertEquals(code, failure.code());
            assertFalse(failure.retryable());
            assertFalse(failure.getMessage().isEmpty());
        }
    }

    interface Callable {
        void run() throws PrinterFailure;
    }

    @Test
    public void addressesAreBluetoothAddressesInUpperCase() throws PrinterFailure {
        assertEquals("66:22:33:44:55:6A", PrinterArguments.address(" 66:22:33:44:55:6a "));
        for (Object bad : new Object[] {null, 42, "", "66:22:33:44:55", "66-22-33-44-55-66", "66:22:33:44:55:6G", "66:22:33:44:55:66:77"}) {
            failsWith(PrinterFailure.BAD_ARGUMENT, () -> PrinterArguments.address(bad));
        }
    }

    @Test
    public void printDataIsStrictBase64() throws PrinterFailure {
        Random random = new Random(7);
        for (int length = 1; length < 70; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            assertArrayEquals(bytes, PrinterArguments.bytes(Base64.getEncoder().encodeToString(bytes)));
        }
        for (Object bad : new Object[] {null, 7, "", "G0A", "G0A=\n", "G0A=G0A=", "G0 A", "G0-_", "G0B=", "====", "G0Ab="}) {
            failsWith(PrinterFailure.BAD_ARGUMENT, () -> PrinterArguments.bytes(bad));
        }
    }

    @Test
    public void aConnectPastTheLimitAnswersFalseAndClosesItsSocket() throws PrinterFailure {
        bluetooth.refuseConnects = 1;
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 200, bytes -> 0);
        long start = System.nanoTime();
        assertFalse(channel.connect("66:22:33:44:55:66"));
        assertTrue("waited out the limit", System.nanoTime() - start >= TimeUnit.MILLISECONDS.toNanos(200));
        assertTrue(bluetooth.links.get(0).closed());
        assertFalse(channel.connectionStatus());
    }

    @Test
    public void aSecondConnectClosesTheFirstSocketAndBluetoothOffEndsTheConnection() throws PrinterFailure {
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 1000, bytes -> 0);
        assertTrue(channel.connect("66:22:33:44:55:66"));
        assertTrue(channel.connect("66:22:33:44:55:66"));
        assertTrue(bluetooth.links.get(0).closed());
        assertFalse(bluetooth.links.get(1).closed());
        bluetooth.enabled = false;
        assertFalse(channel.connectionStatus());
        assertTrue(bluetooth.links.get(1).closed());
        failsWith(PrinterFailure.NOT_CONNECTED, () -> channel.write("G0A="));
    }

    @Test
    public void aWriteWhileAnotherDrainsIsBusyAndTheFirstStillCompletes() throws Exception {
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 1000, bytes -> 400);
        bluetooth.drainMs = 400;
        assertTrue(channel.connect("66:22:33:44:55:66"));
        Future<Boolean> first = threads.submit(() -> channel.write("G0BB"));
        assertTrue(bluetooth.flushed.await(5, TimeUnit.SECONDS));
        failsWith(PrinterFailure.BUSY, () -> channel.write("G0BC"));
        assertTrue(first.get(5, TimeUnit.SECONDS));
        assertTrue(bluetooth.prints.get(0).complete);
        assertEquals(1, bluetooth.prints.size());
    }

    @Test
    public void aSocketThatBreaksDuringTheWriteAnswersFalseAndDropsTheConnection() throws PrinterFailure {
        BluetoothRadio broken = new BluetoothRadio() {
            @Override public int sdkLevel() { return 33; }
            @Override public boolean isEnabled() { return true; }
            @Override public boolean connectGranted() { return true; }
            @Override public java.util.List<PairedDevice> bondedDevices() { return bluetooth.paired; }
            @Override public SerialLink createLink(String address) {
                return new SerialLink() {
                    boolean closed;
                    @Override public void connect() {}
                    @Override public OutputStream output() {
                        return new OutputStream() {
                            @Override public void write(int b) throws IOException { throw new IOException("Broken pipe"); }
                        };
                    }
                    @Override public boolean isConnected() { return !closed; }
                    @Override public void close() { closed = true; }
                };
            }
        };
        PrinterChannel channel = new PrinterChannel(broken, threads, 1000, bytes -> 0);
        assertTrue(channel.connect("66:22:33:44:55:66"));
        assertFalse(channel.write("G0A="));
        assertFalse(channel.connectionStatus());
    }

    @Test
    public void theRadioRefusingThePermissionIsAPermissionFailureAndOldAndroidNeedsNone() throws PrinterFailure {
        bluetooth.connectState = "denied";
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 1000, bytes -> 0);
        failsWith(PrinterFailure.PERMISSION, channel::pairedDevices);
        assertEquals("granted", PrinterChannel.permissionAnswer(30, "denied", "denied").get("bluetoothConnect"));
        assertEquals("prompt", PrinterChannel.permissionAnswer(31, "prompt", "granted").get("bluetoothConnect"));
    }

    @Test
    public void aDisconnectDuringTheDrainEndsTheWriteAtOnce() throws Exception {
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 1000, bytes -> 60_000);
        bluetooth.drainMs = 60_000;
        assertTrue(channel.connect("66:22:33:44:55:66"));
        CountDownLatch flushed = bluetooth.flushed;
        Future<Boolean> write = threads.submit(() -> channel.write("G0A="));
        assertTrue(flushed.await(5, TimeUnit.SECONDS));
        channel.disconnect();
        assertFalse(write.get(2, TimeUnit.SECONDS));
        assertFalse(bluetooth.prints.get(0).complete);
        channel.disconnect();
    }
}
