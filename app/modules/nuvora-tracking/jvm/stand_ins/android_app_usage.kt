package android.app.usage

class UsageStatsManager {
  val appStandbyBucket: Int
    get() = STANDBY_BUCKET_ACTIVE

  companion object {
    const val STANDBY_BUCKET_ACTIVE = 10
    const val STANDBY_BUCKET_WORKING_SET = 20
    const val STANDBY_BUCKET_FREQUENT = 30
    const val STANDBY_BUCKET_RARE = 40
  }
}
