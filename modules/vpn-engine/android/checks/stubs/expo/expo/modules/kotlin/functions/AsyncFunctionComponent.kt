package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent(val name: String)

@PublishedApi
internal class StubAsyncFunctionComponent(name: String, val body: Any) : AsyncFunctionComponent(name)
