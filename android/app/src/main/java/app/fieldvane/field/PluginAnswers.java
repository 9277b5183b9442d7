package app.fieldvane.field;

/**
 * Answers a plugin call whatever its work throws, so a call never stays without an answer and the
 * app's side never waits for ever. Plain Java: the plugins hand in how to resolve and reject.
 */
public final class PluginAnswers {
    private PluginAnswers() {}

    /** What a failed call is rejected with. */
    public static final class Rejection {
        public final String message;
        public final String code;
        public final boolean retryable;

        public Rejection(String message, String code, boolean retryable) {
            this.message = message;
            this.code = code;
            this.retryable = retryable;
        }
    }

    public interface Work {
        Object run() throws Exception;
    }

    /** The plugin's own failure as its rejection; null for anything it does not know. */
    public interface Known {
        Rejection of(Exception failure);
    }

    public interface Call {
        void resolve(Object value);

        void reject(Rejection rejection);
    }

    public static void answer(Work work, Known known, Rejection otherwise, Call call) {
        Object value;
        try {
            value = work.run();
        } catch (Exception e) {
            Rejection rejection = known.of(e);
            call.reject(rejection == null ? otherwise : rejection);
            return;
        } catch (Error e) {
            // answered, not rethrown: an Error escaping a worker thread would end the whole app, and
            // the call's failure is what the technician needs to see (a missing class on an old Android)
            call.reject(otherwise);
            return;
        }
        call.resolve(value);
    }
}
