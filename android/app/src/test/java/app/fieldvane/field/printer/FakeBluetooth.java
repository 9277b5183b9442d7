package app.fieldvane.field.printer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;

/** A phone's Bluetooth and one printer at the far end, as the contract cases describe them. */
final class FakeBluetooth implements BluetoothRadio {
    /** One stream as the printer got it; incomplete when its link closed before it had drained. */
    static final class Print {
        final byte[] bytes;
        final long drainedAt;
        volatile boolean complete = true;

        Print(byte[] bytes, long drainedAt) {
            this.bytes = bytes;
            this.drainedAt = drainedAt;
        }
    }

    boolean enabled = true;
    int apiLevel = 33;
    String connectState = "granted";
    String scanState = "granted";
    final List<PairedDevice> paired = new ArrayList<>();

    // the printer's behaviour
    int refuseConnects;
    /** Fails the next connect: its secure socket and the insecure one that follows. */
    IOException nextConnectError;
    /** A cheap printer: it refuses secure sockets and takes insecure ones. */
    boolean refuseSecure;
    boolean unconfirmedWrite;
    long drainMs;

    final List<Print> prints = new ArrayList<>();
    final List<Link> links = new ArrayList<>();
    /** Counted down once a socket has begun to connect. */
    volatile CountDownLatch connectStarted = new CountDownLatch(1);
    /** Counted down once a write's bytes have all left the phone. */
    volatile CountDownLatch flushed = new CountDownLatch(1);

    FakeBluetooth() {
        paired.add(new PairedDevice("Virtual 58mm Printer", "66:22:33:44:55:66"));
    }

    @Override
    public int sdkLevel() {
        return apiLevel;
    }

    @Override
    public boolean isEnabled() {
        return enabled;
    }

    @Override
    public boolean connectGranted() {
        return apiLevel <= 30 || "granted".equals(connectState);
    }

    @Override
    public List<PairedDevice> bondedDevices() {
        if (apiLevel > 30 && !"granted".equals(connectState)) throw new SecurityException("Need BLUETOOTH_CONNECT");
        return new ArrayList<>(paired);
    }

    @Override
    public synchronized SerialLink createLink(String address, boolean secure) {
        Link link = new Link(secure);
        links.add(link);
        return link;
    }

    final class Link implements SerialLink {
        final boolean secure;
        private volatile boolean connected;
        private volatile boolean closed;
        private final List<Print> mine = new ArrayList<>();

        Link(boolean secure) {
            this.secure = secure;
        }

        @Override
        public void connect() throws IOException {
            connectStarted.countDown();
            IOException error;
            boolean refuse;
            synchronized (FakeBluetooth.this) {
                error = nextConnectError;
                if (!secure) nextConnectError = null;
                refuse = error == null && refuseConnects > 0;
                if (refuse) refuseConnects--;
            }
            if (error != null) throw error;
            if (secure && refuseSecure) throw new IOException("read failed, socket might closed or timeout, read ret: -1");
            if (refuse) {
                // a printer that never answers: the socket hangs until it is closed
                synchronized (this) {
                    while (!closed) {
                        try {
                            wait();
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                            break;
                        }
                    }
                }
                throw new IOException("socket closed");
            }
            if (closed) throw new IOException("socket closed");
            connected = true;
        }

        @Override
        public OutputStream output() throws IOException {
            if (!connected || closed) throw new IOException("socket not connected");
            return new ByteArrayOutputStream() {
                @Override
                public void flush() throws IOException {
                    if (closed) throw new IOException("socket closed");
                    Print print = new Print(toByteArray(), System.currentTimeMillis() + drainMs);
                    synchronized (FakeBluetooth.this) {
                        prints.add(print);
                        mine.add(print);
                    }
                    reset();
                    if (unconfirmedWrite) connected = false;
                    flushed.countDown();
                }
            };
        }

        @Override
        public boolean isConnected() {
            return connected && !closed;
        }

        @Override
        public void close() {
            synchronized (this) {
                if (!closed) {
                    long now = System.currentTimeMillis();
                    for (Print print : mine) if (print.drainedAt > now) print.complete = false;
                }
                closed = true;
                connected = false;
                notifyAll();
            }
        }

        boolean closed() {
            return closed;
        }
    }
}
