package app.fieldvane.field.printer;

import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * The printer plugin's calls without Android: one serial connection at a time, a write that
 * answers true only once its bytes have drained to the printer, a disconnect that always closes.
 * Safe to call from several threads: a disconnect may come while a write is draining.
 */
public final class PrinterChannel {
    /** How long the printer needs to take a stream once it has left the phone. */
    public interface DrainTime {
        long millisFor(int byteCount);
    }

    /**
     * Cheap 58 mm printers take about 16 KB a second over the serial profile and lose the end of
     * a receipt when the socket closes while their buffer still fills: a fixed settling time plus
     * the stream's own time.
     */
    public static final DrainTime PRINTER_DRAIN = byteCount -> 300L + byteCount / 16L;

    /** An RFCOMM connect normally answers within a few seconds; past this the printer did not take it. */
    public static final long CONNECT_LIMIT_MS = 12_000L;

    private final BluetoothRadio radio;
    private final ExecutorService connector;
    private final long connectLimitMs;
    private final DrainTime drainTime;

    private final Object lock = new Object();
    private SerialLink link; // guarded by lock
    private SerialLink draining; // guarded by lock
    /** A socket still connecting; a disconnect or the next connect closes it. Guarded by lock. */
    private SerialLink connecting;
    /** Counts disconnects and connects, so a connect that finishes late knows it is no longer wanted. Guarded by lock. */
    private long epoch;

    public PrinterChannel(BluetoothRadio radio, ExecutorService connector, long connectLimitMs, DrainTime drainTime) {
        this.radio = radio;
        this.connector = connector;
        this.connectLimitMs = connectLimitMs;
        this.drainTime = drainTime;
    }

    /**
     * Closes any open connection (and breaks off a connect still under way), then connects afresh;
     * false when the printer did not take it in time, or when a disconnect or another connect came
     * before it finished. A secure socket the printer refuses is followed by one insecure attempt:
     * cheap printers take only those. Both attempts share the one time limit.
     */
    public boolean connect(Object addressArgument) throws PrinterFailure {
        String address = PrinterArguments.address(addressArgument);
        if (!radio.isEnabled()) throw new PrinterFailure(PrinterFailure.DISABLED, "Bluetooth is off.", false);
        if (!permissionGranted()) throw permissionFailure();
        if (!isBonded(address)) throw new PrinterFailure(PrinterFailure.NOT_PAIRED, "No paired device has this address.", false);
        long mine = closeAll();
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(connectLimitMs);
        try {
            return attempt(address, true, mine, deadline);
        } catch (Refused refused) {
            try {
                return attempt(address, false, mine, deadline);
            } catch (Refused again) {
                throw socketFailure(again.getCause());
            }
        }
    }

    /** The socket's connect itself failed: the printer is there but would not take this kind of socket. */
    private static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        Refused(Throwable cause) {
            super(cause);
        }
    }

    /** One socket: true once connected and still wanted; false on the time limit or when superseded. */
    private boolean attempt(String address, boolean secure, long mine, long deadline) throws PrinterFailure, Refused {
        final SerialLink fresh;
        try {
            fresh = radio.createLink(address, secure);
        } catch (IOException e) {
            throw socketFailure(e);
        } catch (SecurityException e) {
            throw permissionFailure();
        }
        synchronized (lock) {
            if (epoch != mine) {
                fresh.close();
                return false;
            }
            connecting = fresh;
        }
        try {
            Future<?> run = connector.submit(() -> {
                fresh.connect();
                return null;
            });
            try {
                run.get(Math.max(0L, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
            } catch (TimeoutException e) {
                run.cancel(true);
                fresh.close();
                return false;
            } catch (ExecutionException e) {
                fresh.close();
                if (superseded(mine)) return false;
                Throwable cause = e.getCause();
                if (cause instanceof SecurityException) throw permissionFailure();
                if (cause instanceof IOException) throw new Refused(cause);
                throw socketFailure(cause);
            } catch (InterruptedException e) {
                fresh.close();
                Thread.currentThread().interrupt();
                return false;
            }
        } catch (RuntimeException | Error e) {
            // the executor refused the work (shut down) or the socket threw: nothing may stay open
            fresh.close();
            throw e;
        } finally {
            synchronized (lock) {
                if (connecting == fresh) connecting = null;
            }
        }
        synchronized (lock) {
            if (epoch == mine) {
                link = fresh;
                return true;
            }
        }
        // a disconnect or another connect came while this one finished: its socket is not wanted
        fresh.close();
        return false;
    }

    private boolean superseded(long mine) {
        synchronized (lock) {
            return epoch != mine;
        }
    }

    /** Ends the open connection and any connect under way; answers the new epoch. */
    private long closeAll() {
        SerialLink open;
        SerialLink pending;
        long now;
        synchronized (lock) {
            open = link;
            pending = connecting;
            link = null;
            connecting = null;
            now = ++epoch;
            lock.notifyAll();
        }
        if (open != null) open.close();
        if (pending != null) pending.close();
        return now;
    }

    /**
     * Sends the whole stream, flushes it and waits out the printer's drain time. True only when
     * the connection was still open at the end; a disconnect meanwhile makes it false at once.
     */
    public boolean write(Object bytesArgument) throws PrinterFailure {
        byte[] bytes = PrinterArguments.bytes(bytesArgument);
        SerialLink current;
        synchronized (lock) {
            if (link == null) throw new PrinterFailure(PrinterFailure.NOT_CONNECTED, "No printer is connected.", false);
            if (draining != null) throw new PrinterFailure(PrinterFailure.BUSY, "A write is still draining.", false);
            current = link;
            draining = current;
        }
        try {
            OutputStream output = current.output();
            output.write(bytes);
            output.flush();
            return drained(current, drainTime.millisFor(bytes.length)) && current.isConnected();
        } catch (IOException e) {
            // the connection broke under the write: what left by then is all the printer has
            dropIfCurrent(current);
            return false;
        } finally {
            synchronized (lock) {
                if (draining == current) draining = null;
            }
        }
    }

    /** Waits until the drain time is over or the link is replaced; true when it was not replaced. */
    private boolean drained(SerialLink current, long millis) {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(millis);
        synchronized (lock) {
            while (link == current) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) return true;
                try {
                    lock.wait(left);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return false;
                }
            }
            return false;
        }
    }

    private void dropIfCurrent(SerialLink current) {
        synchronized (lock) {
            if (link == current) link = null;
            lock.notifyAll();
        }
        current.close();
    }

    /** Closes the connection if there is one, and breaks off a connect under way; without either it does nothing. Never fails. */
    public void disconnect() {
        closeAll();
    }

    /** Open from a connect that answered true until a disconnect, the next connect or Bluetooth going off. */
    public boolean connectionStatus() {
        SerialLink current;
        synchronized (lock) {
            current = link;
        }
        if (current == null) return false;
        if (radio.isEnabled() && current.isConnected()) return true;
        dropIfCurrent(current);
        return false;
    }

    public int androidSdk() {
        return radio.sdkLevel();
    }

    public boolean isEnabled() {
        return radio.isEnabled();
    }

    public boolean permissionGranted() {
        return radio.sdkLevel() <= 30 || radio.connectGranted();
    }

    /** The bonded devices; none while Bluetooth is off. */
    public List<PairedDevice> pairedDevices() throws PrinterFailure {
        if (!radio.isEnabled()) return Collections.emptyList();
        if (!permissionGranted()) throw permissionFailure();
        try {
            List<PairedDevice> devices = radio.bondedDevices();
            return devices == null ? Collections.<PairedDevice>emptyList() : new ArrayList<>(devices);
        } catch (SecurityException e) {
            throw permissionFailure();
        }
    }

    /**
     * The answer of requestPermissions: before Android 12 Bluetooth needs no runtime permission
     * and both answer "granted"; later, the system's states for the two.
     */
    public static Map<String, String> permissionAnswer(int sdkLevel, String connectState, String scanState) {
        Map<String, String> answer = new LinkedHashMap<>();
        answer.put("bluetoothConnect", sdkLevel <= 30 ? "granted" : connectState);
        answer.put("bluetoothScan", sdkLevel <= 30 ? "granted" : scanState);
        return answer;
    }

    private boolean isBonded(String address) throws PrinterFailure {
        for (PairedDevice device : pairedDevices()) {
            if (device.address.equalsIgnoreCase(address)) return true;
        }
        return false;
    }

    private static PrinterFailure permissionFailure() {
        return new PrinterFailure(PrinterFailure.PERMISSION, "Bluetooth Connect permission is not granted.", false);
    }

    /** A socket that failed to open: the printer may be waking up or out of reach, so it may be retried. */
    private static PrinterFailure socketFailure(Throwable cause) {
        String message = cause == null || cause.getMessage() == null ? "The printer connection failed." : cause.getMessage();
        return new PrinterFailure(PrinterFailure.SOCKET, message, true);
    }
}
