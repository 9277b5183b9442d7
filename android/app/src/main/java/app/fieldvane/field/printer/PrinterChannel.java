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

    public PrinterChannel(BluetoothRadio radio, ExecutorService connector, long connectLimitMs, DrainTime drainTime) {
        this.radio = radio;
        this.connector = connector;
        this.connectLimitMs = connectLimitMs;
        this.drainTime = drainTime;
    }

    /** Closes any open connection, then connects afresh; false when the printer did not take it in time. */
    public boolean connect(Object addressArgument) throws PrinterFailure {
        String address = PrinterArguments.address(addressArgument);
        if (!radio.isEnabled()) throw new PrinterFailure(PrinterFailure.DISABLED, "Bluetooth is off.", false);
        if (!permissionGranted()) throw permissionFailure();
        if (!isBonded(address)) throw new PrinterFailure(PrinterFailure.NOT_PAIRED, "No paired device has this address.", false);
        disconnect();

        final SerialLink fresh;
        try {
            fresh = radio.createLink(address);
        } catch (IOException e) {
            throw socketFailure(e);
        } catch (SecurityException e) {
            throw permissionFailure();
        }
        Future<?> attempt = connector.submit(() -> {
            fresh.connect();
            return null;
        });
        try {
            attempt.get(connectLimitMs, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            fresh.close();
            attempt.cancel(true);
            return false;
        } catch (ExecutionException e) {
            fresh.close();
            Throwable cause = e.getCause();
            if (cause instanceof SecurityException) throw permissionFailure();
            throw socketFailure(cause);
        } catch (InterruptedException e) {
            fresh.close();
            Thread.currentThread().interrupt();
            return false;
        }
        synchronized (lock) {
            link = fresh;
        }
        return true;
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

    /** Closes the connection if there is one; without one it does nothing. Never fails. */
    public void disconnect() {
        SerialLink closing;
        synchronized (lock) {
            closing = link;
            link = null;
            lock.notifyAll();
        }
        if (closing != null) closing.close();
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
