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
            @Override public SerialLink createLink(String address, boolean secure) {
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

    @Test
    public void aSecondConnectBreaksOffOneStillUnderWay() throws Exception {
        bluetooth.refuseConnects = 1; // the first socket hangs until it is closed
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 10_000, bytes -> 0);
        Future<Boolean> first = threads.submit(() -> channel.connect("66:22:33:44:55:66"));
        assertTrue(bluetooth.connectStarted.await(5, TimeUnit.SECONDS));
        assertTrue(channel.connect("66:22:33:44:55:66"));
        assertFalse("the first connect is no longer wanted", first.get(5, TimeUnit.SECONDS));
        assertTrue(bluetooth.links.get(0).closed());
        assertFalse(bluetooth.links.get(1).closed());
        assertEquals("no insecure attempt for a socket closed on purpose", 2, bluetooth.links.size());
        assertTrue(channel.connectionStatus());
    }

    @Test
    public void aConnectThatFinishesAfterADisconnectClosesItsSocket() throws Exception {
        CountDownLatch started = new CountDownLatch(1);
        CountDownLatch release = new CountDownLatch(1);
        java.util.List<Boolean> closed = new java.util.concurrent.CopyOnWriteArrayList<>();
        BluetoothRadio slow = new BluetoothRadio() {
            @Override public int sdkLevel() { return 33; }
            @Override public boolean isEnabled() { return true; }
            @Override public boolean connectGranted() { return true; }
            @Override public java.util.List<PairedDevice> bondedDevices() { return bluetooth.paired; }
            @Override public SerialLink createLink(String address, boolean secure) {
                return new SerialLink() {
                    volatile boolean isClosed;
                    // a socket whose connect completes although it was closed meanwhile
                    @Override public void connect() throws IOException {
                        started.countDown();
                        try {
                            release.await();
                        } catch (InterruptedException e) {
                            throw new IOException(e);
                        }
                    }
                    @Override public OutputStream output() { return new java.io.ByteArrayOutputStream(); }
                    @Override public boolean isConnected() { return !isClosed; }
                    @Override public void close() { isClosed = true; closed.add(true); }
                };
            }
        };
        PrinterChannel channel = new PrinterChannel(slow, threads, 10_000, bytes -> 0);
        Future<Boolean> connect = threads.submit(() -> channel.connect("66:22:33:44:55:66"));
        assertTrue(started.await(5, TimeUnit.SECONDS));
        channel.disconnect();
        release.countDown();
        assertFalse(connect.get(5, TimeUnit.SECONDS));
        assertFalse(channel.connectionStatus());
        assertFalse(closed.isEmpty());
        failsWith(PrinterFailure.NOT_CONNECTED, () -> channel.write("G0A="));
    }

    @Test
    public void aRefusedSecureSocketIsFollowedByOneInsecureAttempt() throws Exception {
        bluetooth.refuseSecure = true;
        PrinterChannel channel = new PrinterChannel(bluetooth, threads, 1000, bytes -> 0);
        assertTrue(channel.connect("66:22:33:44:55:66"));
        assertEquals(2, bluetooth.links.size());
        assertTrue(bluetooth.links.get(0).secure);
        assertTrue(bluetooth.links.get(0).closed());
        assertFalse(bluetooth.links.get(1).secure);
        assertTrue(channel.connectionStatus());
        assertTrue(channel.write("G0A="));

        // when the insecure socket fails too, the connect fails once, as the socket failed
        bluetooth.nextConnectError = new IOException("read failed, socket might closed");
        try {
            channel.connect("66:22:33:44:55:66");
            fail("expected a socket failure");
        } catch (PrinterFailure failure) {
            assertEquals(PrinterFailure.SOCKET, failure.code());
            assertTrue(failure.retryable());
        }
        assertEquals("one insecure attempt, no more", 4, bluetooth.links.size());
        for (FakeBluetooth.Link link : bluetooth.links) assertTrue(link.closed());
    }

    @Test
    public void aConnectTheExecutorRefusesLeavesNoSocketOpen() {
        ExecutorService stopped = Executors.newSingleThreadExecutor();
        stopped.shutdownNow();
        PrinterChannel channel = new PrinterChannel(bluetooth, stopped, 1000, bytes -> 0);
        try {
            channel.connect("66:22:33:44:55:66");
            fail("expected the executor to refuse");
        } catch (java.util.concurrent.RejectedExecutionException expected) {
            assertTrue(bluetooth.links.get(0).closed());
        } catch (PrinterFailure failure) {
            fail("unexpected " + failure.code());
        }
    }
}
