@file:Suppress("unused", "UNUSED_PARAMETER")

package com.google.android.gms.tasks

fun interface OnSuccessListener<TResult> {
  fun onSuccess(result: TResult)
}

fun interface OnFailureListener {
  fun onFailure(e: Exception)
}

abstract class CancellationToken

/** A task that the test settles; listeners added later hear the settled outcome. */
class Task<TResult> {
  private val successes = mutableListOf<OnSuccessListener<in TResult>>()
  private val failures = mutableListOf<OnFailureListener>()

  fun addOnSuccessListener(listener: OnSuccessListener<in TResult>): Task<TResult> = apply { successes.add(listener) }
  fun addOnFailureListener(listener: OnFailureListener): Task<TResult> = apply { failures.add(listener) }

  fun succeed(result: TResult) = successes.forEach { it.onSuccess(result) }
  fun fail(e: Exception) = failures.forEach { it.onFailure(e) }
}
